/*
 * Runs a store against servers of older and newer protocol and schema versions and checks when its
 * queued writes are sent. A deployment keeps one SQLite file and one relay while release swaps the
 * server behind them, so documents survive and a store keeps the same url. Passing one IDBFactory
 * to two stores in turn plays a reload on the same device. The tests with a store wait on its sync
 * state before they look at the frames the relay saw and at the server's documents.
 */
import "fake-indexeddb/auto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { IDBFactory } from "fake-indexeddb";
import WebSocket from "ws";
import { afterEach, describe, expect, it } from "vitest";
import { protocolVersion, updateRequiredCode } from "../protocol";
import type { ServerVersions } from "../server/versions";
import { SqliteStorage } from "../server/storage/sqlite";
import { testRules } from "../testing/client-fixture";
import { startTestServer, type TestStoreBase } from "../testing/harness";
import { TestRelay } from "../testing/test-relay";
import type { IndexedDBFactory } from "./persistence";
import { createStore, type Store } from "./store";
import type { SyncState } from "./sync-engine";

const cleanups: Array<() => Promise<void> | void> = [];
// Runs newest first: stores close before the server and relay they talk to, and the directory goes
// last. The splice empties the list, so the next test starts without old entries.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A server on a database file that outlives it, so the next release can start on it. */
async function deployment() {
  const dir = await mkdtemp(join(tmpdir(), "docstore-versions-"));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  let server: TestStoreBase | null = null;
  const relay = await TestRelay.open("ws://127.0.0.1:1/unused");
  relay.uid = "alice";
  cleanups.push(() => relay.close());
  cleanups.push(() => server?.close());
  return {
    relay,
    // A getter, since each release replaces the variable; a plain property would stay at the null
    // it holds now.
    get server() {
      return server as TestStoreBase;
    },
    /** Stops the running release (if any) and starts one with these versions. */
    async release(versions: ServerVersions): Promise<void> {
      // The relay is marked down before the cut and until the new url is set, so a store
      // reconnecting in between does not meet a closing server.
      relay.down = true;
      relay.cut();
      await server?.close();
      server = await startTestServer({
        rules: testRules,
        // Each release opens the same file, so documents carry over; the previous server has been
        // closed by now.
        storage: () => new SqliteStorage({ file: join(dir, "store.db") }),
        versions,
      });
      relay.backendUrl = server.url;
      relay.down = false;
    },
  };
}

type Deployment = Awaited<ReturnType<typeof deployment>>;

function open(d: Deployment, indexedDB: IndexedDBFactory, schemaVersion: number): Store {
  const store = createStore({
    url: d.relay.url,
    WebSocket,
    schemaVersion,
    persistence: { name: "versions", uid: "alice", indexedDB },
  });
  cleanups.push(() => store.close());
  return store;
}

function stateUntil(store: Store, check: (s: SyncState) => boolean): Promise<SyncState> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`sync state stayed ${JSON.stringify(store.syncState)}`)),
      15_000,
    );
    const off = store.onSyncState((s) => {
      if (!check(s)) return;
      clearTimeout(timer);
      // Deferred in case onSyncState calls back before it returns: off would still be
      // uninitialised then, and calling it would throw.
      queueMicrotask(() => off());
      resolve(s);
    });
  });
}

const item = (store: Store) => store.doc("lists/L/items/milk");

describe("versions on the wire", () => {
  // Each row: a server release that cannot serve the app's schema, and what serves it later
  // (a reload into the app's next schema; a release that serves this protocol again).
  it.each([
    ["the app's schema", { schema: 2, oldestSchema: 2 }, 1, 2, null],
    [
      "the protocol",
      { protocol: protocolVersion + 1, oldestProtocol: protocolVersion + 1 },
      0,
      0,
      {},
    ],
  ])(
    "a client older than the server allows (%s) stops, keeps its queue, and sends it once served",
    async (_, versions, schema, nextSchema, nextRelease) => {
      const d = await deployment();
      await d.release(versions);
      const indexedDB = new IDBFactory();
      const old = open(d, indexedDB, schema);
      const write = item(old).set({ name: "milk" });
      void write.catch(() => undefined); // settles only once a newer window sends it
      const state = await stateUntil(
        old,
        (s) => s.compatibility === "update-needed" && s.pendingWrites === 1,
      );
      expect(state.connected).toBe(false);
      // The write must be kept before this store closes, since the next one shares nothing with it
      // but the IndexedDB factory.
      expect(await old.queueKept()).toBe(true);
      expect(d.relay.sent.map((f) => f.type)).not.toContain("commit");
      expect(await d.server.server.admin.get("lists/L/items/milk")).toBeNull();

      // The reload brings the new code: the same device's queue goes, once.
      old.close();
      // In the schema row nothing is released: the store reopens with schema 2, inside the
      // server's range of 2 to 2. In the protocol row the schema stays 0 and a release with no
      // versions named serves the current protocol again.
      if (nextRelease) await d.release(nextRelease);
      const updated = open(d, indexedDB, nextSchema);
      await stateUntil(updated, (s) => s.connected && s.pendingWrites === 0);
      expect(await d.server.server.admin.get("lists/L/items/milk")).toEqual({ name: "milk" });
      expect(updated.syncState.compatibility).toBe("compatible");
    },
  );

  // The second row has schema 2 on both sides, so the protocol alone is behind.
  it.each([
    ["the app's schema", { schema: 1 }, { schema: 2 }],
    ["the protocol", { protocol: 1, schema: 2 }, { schema: 2 }],
  ])(
    "a client newer than the server (%s) waits with its queue until the server is updated",
    async (_, before, after) => {
      const d = await deployment();
      await d.release(before);
      const store = open(d, new IDBFactory(), 2);
      // Not awaited yet, because it settles only after the second release; awaiting it here would
      // hang the test.
      const write = item(store).set({ name: "milk" });
      const state = await stateUntil(
        store,
        (s) => s.compatibility === "server-behind" && s.pendingWrites === 1,
      );
      expect(state.connected).toBe(false);
      // Nothing but hello reached the older server.
      expect(d.relay.sent.map((f) => f.type)).not.toContain("commit");
      expect(await d.server.server.admin.get("lists/L/items/milk")).toBeNull();

      // No new store is opened: the same one has to reconnect through the relay and send its
      // queue, which settles the write.
      await d.release(after);
      await write;
      expect(store.syncState.compatibility).toBe("compatible");
      expect(await d.server.server.admin.get("lists/L/items/milk")).toEqual({ name: "milk" });
    },
  );

  it("a server serves the clients of its range, answers with its versions, refuses older", async () => {
    const d = await deployment();
    await d.release({ schema: 3, oldestSchema: 1 });
    const served = await d.server.raw("alice");
    // Schema 1 is the lowest of the served range 1 to 3. The answer names the server's own schema,
    // 3, not the client's.
    served.send({ type: "hello", clientId: "c", protocol: protocolVersion, schema: 1 });
    expect(await served.next()).toMatchObject({ protocol: protocolVersion, schema: 3 });
    // A client of before versions names none: schema 0.
    const unversioned = await d.server.raw("alice");
    unversioned.send({ type: "hello", clientId: "d" });
    expect(await unversioned.next()).toMatchObject({ type: "error", code: "update-required" });
    expect((await unversioned.closed).code).toBe(updateRequiredCode);
  });
});
