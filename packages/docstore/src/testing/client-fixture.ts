import { inspect } from "node:util";
import WebSocket from "ws";
import type { StoreLogger } from "../server/engine";
import type { Rules } from "../server/rules";
import { startTestServer, type StorageFactory, type TestStoreBase } from "./harness";
import { createStore, type Store } from "../client/store";
import { validateTarget } from "../client/targets";
import { TestRelay } from "./test-relay";
import type { StoreError } from "../protocol";

/** Test support: rules that give each case of the client tests a collection to work in. */
export const testRules: Rules = [
  {
    match: "lists/{list}/items/{item}",
    read: () => true,
    write: (c) => c.uid !== null && c.after?.refused !== true,
  },
  { match: "lists/{list}/history/{entry}", read: () => true, write: (c) => c.uid !== null },
  { match: "counters/{id}", read: () => true, write: (c) => c.uid !== null },
  { match: "secret/{id}", read: () => false, write: () => false },
  {
    match: "mine/{uid}",
    read: (c) => c.uid === c.params.uid,
    write: (c) => c.uid === c.params.uid,
  },
];

/** What a list screen listens to: the items of list L in their order. */
export const itemsInOrder = () =>
  validateTarget({
    kind: "query",
    query: {
      collection: "lists/L/items",
      where: [],
      orderBy: [{ field: "sortIndex", direction: "asc" }],
    },
  });

export type Device = { store: Store; relay: TestRelay };

/** A real server on a temporary SQLite file, with devices that each reach it through a relay. */
export async function startFixture(storage?: StorageFactory, logger?: StoreLogger) {
  let server: TestStoreBase = await startTestServer({
    rules: testRules,
    ...(storage ? { storage } : {}),
    ...(logger ? { logger } : {}),
  });
  const devices: Device[] = [];
  return {
    get server() {
      return server;
    },
    async device(uid: string | null, readTimeoutMs?: number): Promise<Device> {
      const relay = await TestRelay.open(server.url);
      relay.uid = uid;
      const store = createStore({
        url: relay.url,
        WebSocket,
        ...(readTimeoutMs ? { readTimeoutMs } : {}),
      });
      const device = { store, relay };
      devices.push(device);
      return device;
    },
    /** Stops the server (the database file stays when the storage is the caller's) and starts another. */
    async restart(next: StorageFactory): Promise<void> {
      for (const d of devices) d.relay.down = true;
      await server.close();
      server = await startTestServer({ rules: testRules, storage: next });
      for (const d of devices) d.relay.backendUrl = server.url;
    },
    async close(): Promise<void> {
      for (const d of devices) d.store.close();
      for (const d of devices) await d.relay.close();
      await server.close();
    },
  };
}

export type Fixture = Awaited<ReturnType<typeof startFixture>>;

/** A snapshot as its documents and their data, so a failed wait shows what did arrive. */
function describeEvent(event: unknown): string {
  const snapshot = event as {
    docs?: { id: string; data(): unknown }[];
    exists?: boolean;
    id?: string;
    data?: () => unknown;
    metadata?: { hasPendingWrites: boolean; fromCache: boolean };
  } | null;
  const shown =
    snapshot && Array.isArray(snapshot.docs)
      ? { docs: snapshot.docs.map((d) => [d.id, d.data()]), metadata: snapshot.metadata }
      : snapshot && typeof snapshot.data === "function"
        ? {
            id: snapshot.id,
            exists: snapshot.exists,
            data: snapshot.data(),
            metadata: snapshot.metadata,
          }
        : event;
  return inspect(shown, { depth: 5, breakLength: Infinity });
}

/** Records what a listener receives and waits for a wanted state. */
export class Recorder<T> {
  readonly events: T[] = [];
  readonly errors: StoreError[] = [];
  private waiters: Array<() => void> = [];
  unsubscribe: () => void = () => undefined;

  readonly next = (value: T) => {
    this.events.push(value);
    this.wake();
  };

  readonly error = (error: StoreError) => {
    this.errors.push(error);
    this.wake();
  };

  get last(): T | undefined {
    return this.events[this.events.length - 1];
  }

  /** Resolves once the check passes on what was received; fails after a bound. */
  async until(
    check: (last: T | undefined, all: readonly T[]) => boolean,
    what = "the expected snapshot",
  ): Promise<T> {
    const deadline = Date.now() + 8000;
    while (!check(this.last, this.events)) {
      if (Date.now() > deadline)
        throw new Error(
          `timed out waiting for ${what}; got ${this.events.length} events, the last: ` +
            `${describeEvent(this.last)}; errors: ${this.errors.map((e) => e.code).join(", ") || "none"}`,
        );
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 200);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.last as T;
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }
}
