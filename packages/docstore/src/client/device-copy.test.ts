/*
 * Runs the device copy end to end against a fixture server, mostly through real stores whose
 * IndexedDB is an in-memory factory. Windows given the same factory share one device, so a test
 * usually fills it online, closes that window and opens another to see what was kept. Each window
 * reaches the server through its own relay, which can be down so that answers come from the device
 * alone. Saves are delayed by a short timer, so tests pause or close the store before they look at
 * the database. The cleanup after each test closes stores, then relays, then the server they point
 * to.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { openDB } from "idb";
import WebSocket from "ws";
import { afterEach, describe, expect, it } from "vitest";
import { encodeData, encodeWrite } from "../protocol";
import { LocalDatabase, databaseName, type SaveRecords } from "./local-database";
import type { IndexedDBFactory, PersistenceOptions } from "./persistence";
import type { QuerySnapshot } from "./snapshots";
import { createStore, type Store } from "./store";
import { targetKey, validateTarget, wireTarget } from "./targets";
import { Recorder, startFixture, type Fixture } from "../testing/client-fixture";
import { TestRelay } from "../testing/test-relay";

/**
 * Tests that open a window must set this first, since window() reads the server's address from it.
 * The test that works on LocalDatabase alone leaves it undefined.
 */
let fx: Fixture | undefined;
const opened: Array<{ store: Store; relay: TestRelay }> = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so in the next test opened[0] is
  // again that test's first window.
  for (const { store, relay } of opened.splice(0)) {
    store.close();
    await relay.close();
  }
  await fx?.close();
  fx = undefined;
});

/** A window of the app on a device whose IndexedDB is `factory`; no other window shares it. */
async function window(
  factory: IndexedDBFactory,
  options: { down?: boolean; extra?: Partial<PersistenceOptions> } = {},
): Promise<Store> {
  const relay = await TestRelay.open(fx!.server.url);
  relay.uid = "alice";
  // Set before the store exists, so that its first attempt to connect already meets the relay in
  // this state.
  relay.down = options.down ?? false;
  const store = createStore({
    url: relay.url,
    WebSocket,
    readTimeoutMs: 2000,
    persistence: { name: "test", uid: "alice", indexedDB: factory, ...options.extra },
  });
  opened.push({ store, relay });
  return store;
}

/** Every save the window's device copy makes from now on, as handed to the database. */
function recordSaves(store: Store): SaveRecords[] {
  type Save = (records: SaveRecords) => Promise<void>;
  // Goes through private fields by a cast, so renaming any of engine, local, copy or db still
  // compiles and fails only when the test runs.
  const db = (store.engine as unknown as { local: { copy: { db: { save: Save } } } }).local.copy.db;
  const save = db.save.bind(db);
  const saves: SaveRecords[] = [];
  db.save = (records) => {
    // Recorded before the write settles: a longer list means that a save has begun, not that it is
    // in the database.
    saves.push(records);
    return save(records);
  };
  return saves;
}

/**
 * The query is part of the target's key. Two windows find each other's saved result only because
 * both listen through this same ordering, and the first-format test below spells out the same
 * query by hand.
 */
function listen(store: Store, collection = "lists/L/items"): Recorder<QuerySnapshot> {
  const rec = new Recorder<QuerySnapshot>();
  rec.unsubscribe = store
    .collection(collection)
    .orderBy("sortIndex")
    .onSnapshot(rec.next, rec.error);
  return rec;
}

/** Writes `count` documents; each batch from another writer, as the server paces a busy one. */
async function seed(collection: string, count: number): Promise<void> {
  const commits: Promise<void>[] = [];
  for (let done = 0; done < count; done += 500) {
    const writer = await fx!.device(`writer${done}`);
    const batch = writer.store.writeBatch();
    for (let i = done; i < Math.min(count, done + 500); i++) {
      // Padding makes the order of the ids match sortIndex: number 7 becomes d00007, and stands at
      // index 7 of a result ordered by sortIndex.
      batch.set(writer.store.doc(`${collection}/d${String(i).padStart(5, "0")}`), {
        name: `item ${i}`,
        sortIndex: i,
      });
    }
    // Commits run side by side: 10,000 documents make 20 batches from 20 writers, and 300 make a
    // single batch.
    commits.push(batch.commit());
  }
  await Promise.all(commits);
}

/** Waits until the device copy has made a save after the one seen so far. */
async function nextSave(saves: SaveRecords[], after: number): Promise<SaveRecords> {
  // The caller must read saves.length before it makes its change. With 2 saves seen, this waits
  // for a third and returns index 2, the first one made since.
  await expect.poll(() => saves.length, { timeout: 8000 }).toBeGreaterThan(after);
  return saves[after] as SaveRecords;
}

/**
 * Target records are left out: any change to a result also writes its target's record again, with
 * the new seq.
 */
const counts = (s: SaveRecords) => ({
  docs: s.docs?.length ?? 0,
  dropDocs: s.dropDocs?.length ?? 0,
  members: s.members?.length ?? 0,
  dropMembers: s.dropMembers?.length ?? 0,
});

describe("the device copy", () => {
  it("saves what a change moved, not the whole result", async () => {
    fx = await startFixture();
    await seed("lists/L/items", 300);
    const factory = new IDBFactory();
    const store = await window(factory);
    const rec = listen(store);
    await rec.until((s) => s?.size === 300 && !s.metadata.fromCache);
    await new Promise((r) => setTimeout(r, 300)); // the first save holds the whole result
    // Recording starts only after the pause, which outlasts the 50 ms save timer; otherwise the
    // first save of all 300 documents could be taken for the update's.
    const saves = recordSaves(store);
    const bob = await fx.device("bob");
    // Each change is saved on its own before the next one.
    const cases: Array<[string, () => Promise<void>, (s: QuerySnapshot) => boolean, object]> = [
      [
        "an update",
        () => bob.store.doc("lists/L/items/d00007").update({ name: "changed" }),
        (s) => s.docs[7]?.get("name") === "changed",
        { docs: 1, dropDocs: 0, members: 1, dropMembers: 0 },
      ],
      [
        "an add",
        () => bob.store.doc("lists/L/items/new").set({ name: "new", sortIndex: -1 }),
        (s) => s.size === 301,
        { docs: 1, dropDocs: 0, members: 1, dropMembers: 0 },
      ],
      [
        "a delete",
        () => bob.store.doc("lists/L/items/d00003").delete(),
        (s) => s.size === 300,
        { docs: 0, dropDocs: 1, members: 0, dropMembers: 1 },
      ],
    ];
    // The cases build on each other, so their order matters: 300 documents, 301 after the add, 300
    // again after the delete. The update looks at index 7, which holds d00007 only until the add
    // with sortIndex -1 moves everything down by one.
    for (const [what, change, shown, expected] of cases) {
      const before = saves.length;
      await change();
      await rec.until((s) => s !== undefined && shown(s), what);
      // An update counts one member row although membership did not change, because a save marks
      // the row of every moved path still in the result. The delete drops the document too, since
      // no other target holds it.
      expect(counts(await nextSave(saves, before)), what).toEqual(expected);
    }
  });

  it("keeps a list of 10,000 beside a long history for offline use", async () => {
    fx = await startFixture();
    await seed("lists/L/items", 10_000);
    await seed("lists/L/history", 2_000);
    const factory = new IDBFactory();
    // No bounds are passed, so the default limits must admit 10,000 documents in one target and
    // 12,000 in total for this to pass.
    const online = await window(factory);
    const list = listen(online);
    const history = listen(online, "lists/L/history");
    await list.until((s) => s?.size === 10_000 && !s.metadata.fromCache);
    await history.until((s) => s?.size === 2_000 && !s.metadata.fromCache);
    // No pause is needed before this: the device copy makes its last save as it closes, before it
    // closes the database.
    online.close();

    const offline = await window(factory, { down: true });
    const again = listen(offline);
    // Takes the first snapshot of any size, so the whole list has to come at once and not grow
    // into place.
    const shown = await again.until((s) => s !== undefined);
    expect(shown.metadata.fromCache).toBe(true);
    expect(shown.size).toBe(10_000);
    expect(shown.docs[9_999]?.get("name")).toBe("item 9999");
  }, 60_000);

  it("drops the targets opened longest ago, those no window has open first, past the total", async () => {
    fx = await startFixture();
    await seed("lists/A/items", 3);
    await seed("lists/B/items", 3);
    await seed("lists/C/items", 3);
    const factory = new IDBFactory();
    // No target breaks the bound alone with 3 documents, but three of them make 9. Dropping one
    // brings the total to 6, which is allowed, so eviction stops there.
    const bound = { extra: { maxDocuments: 6 } };
    const store = await window(factory, bound);
    const b = listen(store, "lists/B/items");
    await b.until((s) => s?.size === 3 && !s.metadata.fromCache);
    // The pause also gives B an earlier openedAt than A, which the order of eviction depends on.
    await new Promise((r) => setTimeout(r, 100)); // saved
    const a = listen(store, "lists/A/items");
    await a.until((s) => s?.size === 3 && !s.metadata.fromCache);
    await new Promise((r) => setTimeout(r, 100));
    // Without this all three would be open, age alone would decide, and B would go instead of A.
    a.unsubscribe();
    // B was opened before A, but B is open: A goes to make room for C.
    const c = listen(store, "lists/C/items");
    await c.until((s) => s?.size === 3 && !s.metadata.fromCache);
    await new Promise((r) => setTimeout(r, 150));
    store.close();

    const offline = await window(factory, { down: true, ...bound });
    // These reads carry no orderBy, unlike the listeners, so they are answered by running the
    // query over whatever documents of the collection are kept. A read that fails because nothing
    // is kept counts as 0.
    const sizes = await Promise.all(
      ["A", "B", "C"].map((l) =>
        offline
          .collection(`lists/${l}/items`)
          .getDocs()
          .then(
            (s) => s.size,
            () => 0,
          ),
      ),
    );
    expect(sizes).toEqual([0, 3, 3]);
  });

  it("carries over a database of the first format: its result and its unsent queue", async () => {
    fx = await startFixture();
    // The server's documents are named "item 0" and "item 1", the device's "kept 0" and "kept 1",
    // so the names show which side a snapshot came from.
    await seed("lists/L/items", 2);
    const factory = new IDBFactory();
    // As the first format wrote it: each target's paths in its record, a batch waiting.
    const host = globalThis as { indexedDB?: IndexedDBFactory };
    const previous = host.indexedDB;
    // idb's openDB takes no factory and uses the global one, so the test's factory stands in for
    // it until the finally block puts the old one back.
    host.indexedDB = factory;
    try {
      const db = await openDB(databaseName("test", "alice"), 1, {
        upgrade(db) {
          db.createObjectStore("meta", { keyPath: "key" });
          db.createObjectStore("targets", { keyPath: "key" });
          db.createObjectStore("docs", { keyPath: "path" });
          db.createObjectStore("queue", { keyPath: "batchId" });
        },
      });
      // nextBatchId is 2 because batch 1 already waits in the queue below.
      await db.put("meta", { key: "client", clientId: "oldclient", nextBatchId: 2 });
      // Must describe the same query as listen() does; with another key the window would not find
      // this record when its listener starts.
      const def = validateTarget({
        kind: "query",
        query: {
          collection: "lists/L/items",
          where: [],
          orderBy: [{ field: "sortIndex", direction: "asc" }],
        },
      });
      await db.put("targets", {
        key: targetKey(def),
        target: wireTarget(def),
        seq: 0,
        paths: ["lists/L/items/d00000", "lists/L/items/d00001"],
        openedAt: Date.now(),
      });
      for (const i of [0, 1]) {
        await db.put("docs", {
          path: `lists/L/items/d0000${i}`,
          version: 1,
          data: encodeData({ name: `kept ${i}`, sortIndex: i }),
        });
      }
      await db.put("queue", {
        batchId: 1,
        clientId: "oldclient",
        writes: [
          encodeWrite({
            op: "set",
            path: "lists/L/items/queued",
            data: { name: "queued", sortIndex: 9 },
          }),
        ],
        createdAt: Date.now(),
      });
      // An open connection at version 1 would block the window below from upgrading the database.
      db.close();
    } finally {
      host.indexedDB = previous;
    }

    const store = await window(factory, { down: true });
    const rec = listen(store);
    const first = await rec.until((s) => s !== undefined);
    // The queued write is shown over the kept result although it was never sent, and its sortIndex
    // of 9 puts it last.
    expect(first.docs.map((d) => d.get("name"))).toEqual(["kept 0", "kept 1", "queued"]);

    opened[0]!.relay.down = false;
    store.reconnect();
    const bob = await fx.device("bob");
    const seen = listen(bob.store);
    // Another device can see the document only through the server, so this proves that the
    // carried-over batch was sent.
    await seen.until((s) => s?.docs.some((d) => d.id === "queued") === true, "the queued write");
  });

  it("a change the device cannot keep fails to its writer and shows in the sync state", async () => {
    fx = await startFixture();
    const store = await window(new IDBFactory());
    await store.queueKept(); // the database is open
    type Enqueue = (...args: unknown[]) => Promise<never>;
    const db = (store.engine as unknown as { local: { copy: { db: { enqueue: Enqueue } } } }).local
      .copy.db;
    // Replaces the method on this one instance, so that queueing a write fails the way a full disk
    // makes it fail.
    db.enqueue = () => Promise.reject(new DOMException("full", "QuotaExceededError"));
    await expect(store.doc("lists/L/items/x").set({ name: "x" })).rejects.toMatchObject({
      code: "unavailable",
    });
    expect(store.syncState.deviceCopy).toBe("failing");
  });

  it("keeps the newer result when a window behind another saves the same target", async () => {
    const factory = new IDBFactory();
    const [db] = (await LocalDatabase.open(factory, "test:alice", () => undefined))!;
    const target = wireTarget(validateTarget({ kind: "doc", path: "lists/L/items/a" }));
    // Each call saves a one-document result under the same target key "t", so the calls compete
    // for one record and differ in seq, path and version.
    const save = (seq: number, path: string, version: number, name: string) =>
      db.save({
        targets: [{ key: "t", target, seq, openedAt: 1 }],
        members: [{ target: "t", path }],
        docs: [{ path, version, data: encodeData({ name }) }],
      });
    await save(100, "lists/L/items/a", 5, "newer");
    // The window behind still saw a document the newer result no longer holds.
    await save(90, "lists/L/items/e", 3, "older");
    await save(90, "lists/L/items/a", 4, "older");
    db.close();
    // Opened afresh, so the checks read what the database holds and not something left in memory.
    const [again, loaded] = (await LocalDatabase.open(factory, "test:alice", () => undefined))!;
    again.close();
    expect(loaded.targets.map((t) => t.seq)).toEqual([100]);
    // The member row for e must not be added by the save at seq 90, or the newer result would gain
    // a document it no longer has.
    expect(loaded.members.map((m) => m.path)).toEqual(["lists/L/items/a"]);
    expect(loaded.docs.find((d) => d.path === "lists/L/items/a")?.version).toBe(5);
  });

  it("asks for a whole result again when rows of it went missing from the device", async () => {
    fx = await startFixture();
    await seed("lists/L/items", 3);
    const factory = new IDBFactory();
    const first = await window(factory);
    const rec = listen(first);
    await rec.until((s) => s?.size === 3 && !s.metadata.fromCache);
    await new Promise((r) => setTimeout(r, 300)); // saved
    first.close();
    // Another window, not showing this list, let one of its documents go.
    const host = globalThis as { indexedDB?: IndexedDBFactory };
    const previous = host.indexedDB;
    host.indexedDB = factory;
    try {
      const db = await openDB(databaseName("test", "alice"));
      const [row] = (await db.getAll("members")) as { target: string; path: string }[];
      // Member rows are keyed by target and path together. Only one target was saved, so any row
      // gives its key.
      await db.delete("members", [row!.target, "lists/L/items/d00001"]);
      // The target's record still says size 3 while 2 rows remain. On loading, that mismatch sets
      // its seq to 0, which asks for the whole result; resuming from the old seq would bring only
      // later changes and never d00001.
      await db.delete("docs", "lists/L/items/d00001");
      db.close();
    } finally {
      host.indexedDB = previous;
    }
    const again = listen(await window(factory));
    // Waits past any snapshot from the device, which could show only the two documents left there.
    const shown = await again.until((s) => s?.metadata.fromCache === false, "the server's answer");
    expect(shown.docs.map((d) => d.id)).toEqual(["d00000", "d00001", "d00002"]);
  });
});
