import WebSocket from "ws";
import { createStore, type Store, type WebSocketConstructor } from "../client/index";
import { startTestServer, type TestStoreBase, type TestStoreOptions } from "./harness";

export type TestStore = TestStoreBase & {
  /** A client SDK store signed in as uid (null: signed out); closed with the test store. */
  connect(uid: string | null): Store;
};

/** The real server on a temporary SQLite file, plus SDK clients for any identity. */
export async function startTestStore(options: TestStoreOptions): Promise<TestStore> {
  const base = await startTestServer(options);
  const stores = new Set<Store>();
  return {
    ...base,
    connect(uid) {
      const store = createStore({
        url: base.urlFor(uid),
        WebSocket: WebSocket as unknown as WebSocketConstructor,
      });
      stores.add(store);
      return store;
    },
    async close() {
      for (const s of stores) s.close();
      await base.close();
    },
  };
}
