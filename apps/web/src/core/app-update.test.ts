/*
 * Runs loadNewVersion against a real test server and checks when it reloads and when it holds
 * back. Each test calls refusedApp for a store with one queued write, passes it on with a
 * recording platform, then compares the result and, where order matters, the recorded calls.
 * `server` and `stores` are module state that refusedApp fills and afterEach empties, so nothing
 * carries over between tests.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { createStore, type Store } from "@kinora/docstore/client";
import { startTestServer, type TestStoreBase } from "@kinora/docstore/testing";
import WebSocket from "ws";
import { afterEach, describe, expect, it } from "vitest";
import { loadNewVersion, updateRetryMs, type UpdatePlatform } from "./app-update";

const rules = [{ match: "notes/{id}", read: () => true, write: () => true }];

let server: TestStoreBase | null = null;
const stores: Store[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the stores over, so the next test starts with none;
  // they close before their server does.
  for (const s of stores.splice(0)) s.close();
  await server?.close();
  server = null;
});

/** The browser side, recording what happened in order. */
function platform(lastReload: number | null = null) {
  const calls: string[] = [];
  let marked = lastReload;
  const p: UpdatePlatform = {
    fetchNewWorker: async () => void calls.push("worker"),
    reload: () => void calls.push("reload"),
    lastUpdateReload: () => marked,
    markUpdateReload: (at) => void (marked = at),
    // A fixed clock lets the retry test hit the waiting time to the millisecond.
    now: () => 1_000_000,
  };
  return { p, calls };
}

/** An app of schema 1 whose server now serves only schema 2, with one change waiting. */
async function refusedApp(indexedDB: IDBFactory | null): Promise<Store> {
  server = await startTestServer({ rules, versions: { schema: 2, oldestSchema: 2 } });
  const store = createStore({
    url: server.urlFor("ana"),
    WebSocket,
    schemaVersion: 1,
    ...(indexedDB && { persistence: { name: "kinora", uid: "ana", indexedDB } }),
  });
  stores.push(store);
  // Not awaited, because the write has to be still waiting when the test goes on; the catch keeps
  // a later rejection from going unhandled.
  void store
    .doc("notes/n")
    .set({ text: "milk" })
    .catch(() => undefined);
  return store;
}

describe("loading a new version", () => {
  it("reloads once the waiting change is on the device, and the new code sends it", async () => {
    // Both stores get this one factory, so the second finds what the first saved.
    const device = new IDBFactory();
    const store = await refusedApp(device);
    const { p, calls } = platform();
    expect(await loadNewVersion(store, p)).toBe(true);
    expect(calls).toEqual(["worker", "reload"]);

    store.close();
    const reloaded = createStore({
      url: server!.urlFor("ana"),
      WebSocket,
      schemaVersion: 2,
      persistence: { name: "kinora", uid: "ana", indexedDB: device },
    });
    stores.push(reloaded);
    await reloaded.doc("notes/n").get(); // answers after the queue's commit on the same socket
    await expect.poll(() => server!.server.admin.get("notes/n")).toEqual({ text: "milk" });
  });

  it("does not reload while a change lives only in this tab's memory", async () => {
    const store = await refusedApp(null);
    const { p, calls } = platform();
    expect(await loadNewVersion(store, p)).toBe(false);
    expect(calls).toEqual([]);
  });

  it("does not reload in a loop: not again soon after a reload for an update", async () => {
    const store = await refusedApp(new IDBFactory());
    // 299,999 ms have passed, one short of the 300,000 wait, so it refuses.
    const soon = platform(1_000_000 - updateRetryMs + 1);
    expect(await loadNewVersion(store, soon.p)).toBe(false);
    // Exactly 300,000 ms have passed; the check is a strict `<`, so this reloads.
    const later = platform(1_000_000 - updateRetryMs);
    expect(await loadNewVersion(store, later.p)).toBe(true);
  });
});
