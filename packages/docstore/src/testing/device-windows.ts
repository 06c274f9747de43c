import WebSocket from "ws";
import type { IndexedDBFactory, LockManagerLike, PersistenceOptions } from "../client/persistence";
import { createStore } from "../client/store";
import type { Device } from "./client-fixture";
import { TestRelay } from "./test-relay";

/** Web Locks within one process: one holder per name, the next waits for its release. */
export function memoryLocks(): LockManagerLike {
  const tails = new Map<string, Promise<unknown>>();
  return {
    request(name, callback) {
      const run = (tails.get(name) ?? Promise.resolve()).then(callback, callback);
      tails.set(
        name,
        run.catch(() => undefined),
      );
      return run;
    },
  };
}

export type WindowOptions = { uid?: string; down?: boolean; extra?: Partial<PersistenceOptions> };

/** Windows of the app that keep a device copy, each reaching the server through its own relay. */
export class DeviceWindows {
  readonly opened: Device[] = [];

  /** A window on a device: its database, and its locks when windows there share them. */
  async open(
    serverUrl: string,
    device: { indexedDB: IndexedDBFactory; locks?: LockManagerLike },
    options: WindowOptions = {},
  ): Promise<Device> {
    const uid = options.uid ?? "alice";
    const relay = await TestRelay.open(serverUrl);
    relay.uid = uid;
    relay.down = options.down ?? false;
    const store = createStore({
      url: relay.url,
      WebSocket,
      // Reads the device cannot answer give up after this; online ones are answered well before.
      readTimeoutMs: 2000,
      persistence: {
        name: "test",
        uid,
        indexedDB: device.indexedDB,
        ...(device.locks ? { locks: device.locks } : {}),
        ...options.extra,
      },
    });
    this.opened.push({ store, relay });
    return { store, relay };
  }

  async close(): Promise<void> {
    for (const { store, relay } of this.opened.splice(0)) {
      store.close();
      await relay.close();
    }
  }
}
