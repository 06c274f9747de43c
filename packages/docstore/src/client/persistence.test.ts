/*
 * Runs whole stores against a test server, over an in-memory IndexedDB and in-process locks. A
 * case starts the fixture first, since a window opens its relay on that server, then makes a
 * device and opens windows on it; windows given the same device share its database and locks, and
 * closing one and opening another stands in for a reload. Outcomes are read from snapshots, from
 * the messages a window's relay recorded, from bob's separate device, or straight from the
 * database. Afterwards the stores close before their relays, and the server goes last.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { openDB } from "idb";
import WebSocket from "ws";
import { afterEach, describe, expect, it } from "vitest";
import { increment } from "../protocol";
import { databaseName } from "./local-database";
import type { IndexedDBFactory, LockManagerLike, PersistenceOptions } from "./persistence";
import type { DocumentSnapshot, QuerySnapshot } from "./snapshots";
import { createStore, type Store } from "./store";
import { Recorder, startFixture, type Fixture } from "../testing/client-fixture";
import { TestRelay } from "../testing/test-relay";

/** The storage's writing connection, reached past its type to cap the file's pages. */
type WriterPragma = { pragma(source: string): Promise<unknown> };

let fx: Fixture | undefined;
const opened: Array<{ store: Store; relay: TestRelay }> = [];
afterEach(async () => {
  for (const { store, relay } of opened.splice(0)) {
    store.close();
    await relay.close();
  }
  await fx?.close();
  fx = undefined;
});

/** Web Locks within one process: one holder per name, the next waits for its release. */
function memoryLocks(): LockManagerLike {
  // The last promise of each lock name. A request chains on it, so a callback holds the lock for
  // as long as its promise stays pending, and the next in line starts once that settles, either
  // way.
  const tails = new Map<string, Promise<unknown>>();
  return {
    request(name, callback) {
      const run = (tails.get(name) ?? Promise.resolve()).then(callback, callback);
      // The tail kept for the next request swallows a failure, while the caller still gets the
      // rejection through run.
      tails.set(
        name,
        run.catch(() => undefined),
      );
      return run;
    },
  };
}

type Device = { store: Store; relay: TestRelay };

/** A window of the app on a device: its own socket, the device's database and locks. */
async function window(
  device: { indexedDB: IndexedDBFactory; locks: LockManagerLike },
  options: { uid?: string; down?: boolean; extra?: Partial<PersistenceOptions> } = {},
): Promise<Device> {
  const relay = await TestRelay.open(fx!.server.url);
  relay.uid = options.uid ?? "alice";
  relay.down = options.down ?? false;
  const store = createStore({
    url: relay.url,
    WebSocket,
    // Reads the device cannot answer give up after this; online ones are answered well before.
    readTimeoutMs: 2000,
    persistence: {
      name: "test",
      uid: options.uid ?? "alice",
      indexedDB: device.indexedDB,
      locks: device.locks,
      ...options.extra,
    },
  });
  opened.push({ store, relay });
  return { store, relay };
}

function newDevice() {
  return { indexedDB: new IDBFactory(), locks: memoryLocks() };
}

/** Alice's database on the device, opened beside the store's own connection. */
async function rawDatabase(factory: IndexedDBFactory) {
  const host = globalThis as unknown as { indexedDB?: IndexedDBFactory };
  const previous = host.indexedDB;
  host.indexedDB = factory;
  try {
    return await openDB(databaseName("test", "alice"));
  } finally {
    host.indexedDB = previous;
  }
}

const names = (s: QuerySnapshot | undefined) => s?.docs.map((d) => d.get("name")).join() ?? "";

/**
 * Written through bob's device, so nothing of it passes through the queue of the device under
 * test. The index becomes sortIndex, 0 to 2, which fixes the order a,b,c whichever write lands
 * first.
 */
async function seed(): Promise<void> {
  const writer = await fx!.device("bob");
  await Promise.all(
    ["a", "b", "c"].map((name, i) =>
      writer.store.doc(`lists/L/items/${name}`).set({ name, sortIndex: i }),
    ),
  );
}

function items(store: Store, rec: Recorder<QuerySnapshot>): void {
  rec.unsubscribe = store
    .collection("lists/L/items")
    .orderBy("sortIndex")
    .onSnapshot(rec.next, rec.error);
}

/** Opens a listener until the server answered, so its result is on the device; then closes the window. */
async function visit(device: ReturnType<typeof newDevice>): Promise<void> {
  const first = await window(device);
  const rec = new Recorder<QuerySnapshot>();
  items(first.store, rec);
  await rec.until((s) => s?.metadata.fromCache === false && s.size > 0);
  first.store.close();
  // The listener does not tell when its result has been saved, so the pause leaves the database
  // time to finish before the next window opens.
  await new Promise((r) => setTimeout(r, 100));
}

describe("persistence on the device", () => {
  it("answers a listener from the device before any network, then with the server's answer", async () => {
    fx = await startFixture();
    await seed();
    const device = newDevice();
    await visit(device);

    const offline = await window(device, { down: true });
    // Listening once the device's copy is loaded (other cases listen before).
    await new Promise((r) => setTimeout(r, 100));
    const rec = new Recorder<QuerySnapshot>();
    items(offline.store, rec);
    const cached = await rec.until((s) => s !== undefined, "the cached result");
    expect(names(cached)).toBe("a,b,c");
    expect(cached.metadata.fromCache).toBe(true);

    offline.relay.down = false;
    await rec.until((s) => s?.metadata.fromCache === false, "the server's answer");
    expect(names(rec.last)).toBe("a,b,c");
    // Unchanged documents too: their snapshots say where they now come from.
    expect(rec.last?.docs.map((d) => d.metadata.fromCache)).toEqual([false, false, false]);
    // The same document from cache and from server has equal data although its metadata differs;
    // comparing with b shows that the check can fail at all.
    const [a, b] = cached.docs;
    expect(rec.last?.docs[0]?.hasSameData(a!)).toBe(true);
    expect(rec.last?.docs[0]?.hasSameData(b!)).toBe(false);
  });

  it("resumes from the kept seq: only what changed meanwhile travels", async () => {
    fx = await startFixture();
    await seed();
    const device = newDevice();
    await visit(device);
    const bob = await fx.device("bob");
    await bob.store.doc("lists/L/items/b").update({ name: "B" });

    const again = await window(device);
    const rec = new Recorder<QuerySnapshot>();
    items(again.store, rec);
    await rec.until((s) => names(s) === "a,B,c" && s?.metadata.fromCache === false);
    const listen = again.relay.sent.find((m) => m.type === "listen");
    expect(listen).toMatchObject({ resumeAfter: expect.any(Number) });
    // toMatchObject compares array lengths too, so this holds only when b is the single document
    // sent; a full answer would list all three.
    const change = again.relay.received.find((m) => m.type === "change");
    expect(change).toMatchObject({ reset: false, docs: [{ path: "lists/L/items/b" }] });
  });

  it("keeps the queue across a reload and sends it once", async () => {
    fx = await startFixture();
    const device = newDevice();
    const bob = await fx.device("bob");
    await bob.store.doc("counters/c").set({ count: 0 });

    const first = await window(device, { down: true });
    // An increment rather than a set, so that applying the batch twice would show: 10 instead of
    // 5.
    const lost = first.store.doc("counters/c").update({ count: increment(5) });
    // Closing the store rejects this promise; the handler is attached now so that the rejection
    // does not go unhandled, whenever it comes.
    lost.catch(() => undefined);
    // Saved before it shows: once it is in the device's queue, a reload keeps it.
    const seen = new Recorder<QuerySnapshot>();
    first.store.collection("counters").onSnapshot(seen.next, seen.error);
    const db = await rawDatabase(device.indexedDB);
    await expect.poll(() => db.count("queue")).toBe(1);
    db.close();
    first.store.close();
    // The promise belonged to the closed window, so it is cancelled; the batch itself stays in the
    // database for the next one.
    await expect(lost).rejects.toMatchObject({ code: "cancelled" });

    const second = await window(device, { down: true });
    const rec = new Recorder<DocumentSnapshot>();
    second.store.doc("counters/c").onSnapshot(rec.next, rec.error);
    second.relay.down = false;
    await rec.until(
      (s) => s?.get("count") === 5 && !s.metadata.hasPendingWrites,
      "the resent write",
    );
    // A third window after the acknowledgement sends nothing again.
    second.store.close();
    await new Promise((r) => setTimeout(r, 100));
    const third = await window(device);
    await third.store.doc("counters/c").get();
    await new Promise((r) => setTimeout(r, 200));
    expect(third.relay.sent.filter((m) => m.type === "commit")).toEqual([]);
    expect((await bob.store.doc("counters/c").get()).get("count")).toBe(5);
  });

  it("holds a confirmed write at every moment, in the queue or among the documents", async () => {
    fx = await startFixture();
    await seed();
    const device = newDevice();
    const online = await window(device);
    const rec = new Recorder<QuerySnapshot>();
    items(online.store, rec);
    await rec.until((s) => s?.metadata.fromCache === false && s.size === 3);

    // What a reload at any moment would find: read the database as the page runs.
    const db = await rawDatabase(device.indexedDB);
    const path = "lists/L/items/n";
    const seen: Array<"queue" | "docs" | "both" | "neither"> = [];
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        // Both stores are read in one transaction, which gives a single moment. Read separately, a
        // save could land between the two: documents looked up before it and the queue after it
        // would report neither although nothing was lost.
        const tx = db.transaction(["queue", "docs"], "readonly");
        const [queue, doc] = await Promise.all([
          tx.objectStore("queue").getAll() as Promise<Array<{ writes: Array<{ path: string }> }>>,
          tx.objectStore("docs").get(path) as Promise<{ data: unknown } | undefined>,
        ]);
        const queued = queue.some((b) => b.writes.some((w) => w.path === path));
        const kept = doc?.data != null;
        seen.push(queued && kept ? "both" : queued ? "queue" : kept ? "docs" : "neither");
      }
    })();
    await online.store.doc(path).set({ name: "new", sortIndex: 3 });
    await rec.until((s) => names(s) === "a,b,c,new" && !s?.metadata.hasPendingWrites);
    await expect.poll(() => seen.at(-1)).toBe("docs");
    sampling = false;
    await sampler;
    db.close();
    // Samples from before the write was queued hold it nowhere and are cut off. The check on first
    // matters, since -1 would make slice look at the last sample alone and miss a gap.
    const first = seen.findIndex((s) => s !== "neither");
    expect(first).toBeGreaterThanOrEqual(0);
    expect(seen.slice(first)).not.toContain("neither");
  });

  it("lets a confirmed write no listener shows leave the saved queue too", async () => {
    fx = await startFixture();
    const device = newDevice();
    const first = await window(device);
    await first.store.doc("counters/unwatched").set({ count: 1 });
    const db = await rawDatabase(device.indexedDB);
    // The server has confirmed the write, yet its batch is still saved: no listener's target holds
    // the document, so no save of documents has taken the batch along.
    expect(await db.count("queue")).toBe(1);
    // It waits a while for a listener that could show it, then goes with a save of its own.
    await expect.poll(() => db.count("queue")).toBe(0);
    db.close();
  });

  it("a failed write of the device's copy shows, and the next write makes up what it missed", async () => {
    fx = await startFixture();
    await seed();
    const device = newDevice();
    const first = await window(device);
    const rec = new Recorder<QuerySnapshot>();
    items(first.store, rec);
    await rec.until((s) => s?.metadata.fromCache === false && s.size === 3);
    // The device's storage fills up (the database answers every save with a quota error).
    type Save = (...args: unknown[]) => Promise<void>;
    const db = (first.store.engine as unknown as { local: { copy: { db: { save: Save } } } }).local
      .copy.db;
    const save = db.save.bind(db);
    let full = true;
    // An own property shadows the class method, so the store's saves pass through here. The flag
    // is read at each call, so turning it off later restores saving without another swap.
    db.save = (...args) =>
      full ? Promise.reject(new DOMException("full", "QuotaExceededError")) : save(...args);
    const bob = await fx.device("bob");
    await bob.store.doc("lists/L/items/a").update({ name: "A2" });
    await rec.until((s) => names(s) === "A2,b,c");
    await expect.poll(() => first.store.syncState.deviceCopy).toBe("failing");

    full = false;
    // No document changes after the storage has room again, so the recovery has to come from the
    // store saving once more by itself.
    await expect.poll(() => first.store.syncState.deviceCopy, { timeout: 10_000 }).toBe("ok");
    first.store.close();
    // A fresh window without network sees what reached the database and no more, so A2 proves that
    // the change missed during the failure was written after all, not just that the flag cleared.
    const offline = await window(device, { down: true });
    const again = new Recorder<QuerySnapshot>();
    items(offline.store, again);
    expect(names(await again.until((s) => s !== undefined))).toBe("A2,b,c");
  });

  it("a window taking over as sender while batches arrive sends them in order, none lost", async () => {
    fx = await startFixture();
    const device = newDevice();
    const bob = await fx.device("bob");
    await bob.store.doc("counters/c").set({ count: 0 });
    // The offline window opens first and so is ahead in line for the lock; the online one has to
    // wait for its turn to send.
    const first = await window(device, { down: true });
    const second = await window(device);
    // Amounts 1 and 10 make the sum telling: a lost batch leaves 1 or 10, a repeated one gives 12
    // or 21, and both applied once give 11.
    const add = (n: number) => first.store.doc("counters/c").update({ count: increment(n) });
    void add(1).catch(() => undefined);
    await expect.poll(() => second.store.syncState.pendingWrites).toBe(1);
    void add(10).catch(() => undefined);
    // The second add was not awaited, so closing at once could cut off its saving; this waits
    // until the queue is kept.
    expect(await first.store.queueKept()).toBe(true);
    first.store.close();
    await expect.poll(() => second.store.syncState.pendingWrites, { timeout: 8000 }).toBe(0);
    const commits = second.relay.sent.flatMap((m) => (m.type === "commit" ? [m.batchId] : []));
    // Sorted on a copy, because sort works in place and the list would otherwise be compared with
    // itself. Equal ids pass here; a doubled effect is caught by the count below.
    expect(commits).toEqual([...commits].sort((x, y) => x - y));
    expect((await bob.store.doc("counters/c").get()).get("count")).toBe(11);
  });

  it("a window opened while a confirmed batch still waits in the saved queue lets it go too", async () => {
    fx = await startFixture();
    const device = newDevice();
    const sender = await window(device);
    await sender.store.doc("counters/unwatched").set({ count: 1 });
    // Confirmed, told to the other windows (none yet), still in the database for a while.
    const late = await window(device);
    // The pending count is 1 for a passing moment, so the listener records the values as they
    // come; polling syncState could miss it.
    const states: number[] = [];
    late.store.onSyncState((s) => states.push(s.pendingWrites));
    await expect.poll(() => states.includes(1)).toBe(true);
    await expect.poll(() => late.store.syncState.pendingWrites, { timeout: 8000 }).toBe(0);
    expect((await late.store.doc("counters/unwatched").get()).get("count")).toBe(1);
  });

  it("applies a batch once when the window closed before its acknowledgement and a reload sends it again", async () => {
    fx = await startFixture();
    const device = newDevice();
    const bob = await fx.device("bob");
    await bob.store.doc("counters/c").set({ count: 0 });
    const first = await window(device);
    first.relay.loseAck = () => true;
    const lost = first.store.doc("counters/c").update({ count: increment(5) });
    lost.catch(() => undefined);
    await expect.poll(() => first.relay.sent.some((m) => m.type === "commit")).toBe(true);
    first.relay.down = true;
    await new Promise((r) => setTimeout(r, 100));
    first.store.close();

    const second = await window(device);
    const rec = new Recorder<DocumentSnapshot>();
    second.store.doc("counters/c").onSnapshot(rec.next, rec.error);
    await rec.until(
      (s) => s !== undefined && !s.metadata.hasPendingWrites && !s.metadata.fromCache,
    );
    // This relay records its own window's messages, so the commit sent by the first window is not
    // counted here.
    expect(second.relay.sent.filter((m) => m.type === "commit")).toHaveLength(1);
    // The batch was sent from two windows. Its client id and batch number come from the database
    // and are the same both times, so the server can recognise the repeat: 5, not 10.
    expect((await bob.store.doc("counters/c").get()).get("count")).toBe(5);
  });

  it("sends from one window at a time and shows every window's pending writes in each", async () => {
    fx = await startFixture();
    const device = newDevice();
    const bob = await fx.device("bob");
    await bob.store.doc("counters/c").set({ count: 0 });
    // Both start offline so that three batches from two windows pile up in the shared queue before
    // either can send.
    const one = await window(device, { down: true });
    const two = await window(device, { down: true });
    const seenByOne = new Recorder<DocumentSnapshot>();
    one.store.doc("counters/c").onSnapshot(seenByOne.next, seenByOne.error);

    const writes = [
      one.store.doc("counters/c").update({ count: increment(1) }),
      two.store.doc("counters/c").update({ count: increment(10) }),
      two.store.doc("lists/L/items/x").set({ name: "from two", sortIndex: 1 }),
    ];
    const items1 = new Recorder<QuerySnapshot>();
    items(one.store, items1);
    one.relay.down = false;
    two.relay.down = false;
    await Promise.all(writes);
    await seenByOne.until((s) => s?.get("count") === 11 && !s.metadata.hasPendingWrites);
    await items1.until((s) => names(s) === "from two");
    // One window holds the lock and sends every window's batches; the other sends none.
    expect(two.relay.sent.filter((m) => m.type === "commit")).toEqual([]);
    const commits = one.relay.sent.filter((m) => m.type === "commit");
    // Counted by distinct id, since a batch may go out again after a reconnect. The 0 is there for
    // the type alone: the list already holds nothing but commits.
    expect(new Set(commits.map((c) => (c.type === "commit" ? c.batchId : 0))).size).toBe(3);
    expect((await bob.store.doc("counters/c").get()).get("count")).toBe(11);
  });

  it("tells every window that the server cannot store the queue for now, and when it can again", async () => {
    fx = await startFixture();
    const device = newDevice();
    const one = await window(device);
    const two = await window(device);
    await one.store.doc("counters/c").set({ count: 0 });
    const connected = (d: Device) => d.store.syncState.connected;
    await expect.poll(() => connected(two)).toBe(true);
    // The server's file cannot grow (SQLITE_FULL, as on a full disk).
    const writer = (fx.server.storage as unknown as { writer: WriterPragma }).writer;
    await writer.pragma(`max_page_count = ${Number(await writer.pragma("page_count"))}`);
    // The repeated note runs to thousands of bytes, meant to be too much for the space left over
    // in existing pages, so that storing it needs a new one and fails. It is not awaited, as it
    // cannot succeed before the cap is lifted.
    const write = two.store
      .doc("lists/L/items/x")
      .set({ name: "from two", note: "Pâine albă feliată ".repeat(300) });
    // Window two sends no commits, so it has to learn of the trouble from the window that does.
    await expect.poll(() => connected(one), { timeout: 10_000 }).toBe(false);
    await expect.poll(() => connected(two), { timeout: 10_000 }).toBe(false);

    await writer.pragma("max_page_count = 4294967294");
    // The promise from before resolves now: the batch stayed queued through the outage and was not
    // rejected.
    await write;
    await expect.poll(() => connected(one), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => connected(two), { timeout: 10_000 }).toBe(true);
    expect(two.relay.sent.filter((m) => m.type === "commit")).toEqual([]);
  });

  it("shows another window's offline write in this window before the server has it", async () => {
    fx = await startFixture();
    await seed();
    const device = newDevice();
    await visit(device);
    const one = await window(device, { down: true });
    const two = await window(device, { down: true });
    const rec = new Recorder<QuerySnapshot>();
    items(one.store, rec);
    await rec.until((s) => names(s) === "a,b,c");
    void two.store
      .doc("lists/L/items/y")
      .set({ name: "offline", sortIndex: 9 })
      .catch(() => undefined);
    const shown = await rec.until((s) => names(s) === "a,b,c,offline", "the other window's write");
    expect(shown.metadata.hasPendingWrites).toBe(true);
  });

  it("answers one-shot reads offline from what was seen and fails only for the unseen", async () => {
    fx = await startFixture();
    await seed();
    const device = newDevice();
    await visit(device);
    const offline = await window(device, { down: true });
    const query = offline.store.collection("lists/L/items").orderBy("sortIndex");
    expect(names(await query.getDocs())).toBe("a,b,c");
    expect((await offline.store.doc("lists/L/items/a").get()).get("name")).toBe("a");
    // Unknown is not the same as missing: the device cannot claim that the document does not
    // exist, so the read fails instead of answering with an empty snapshot.
    await expect(offline.store.doc("lists/L/items/never").get()).rejects.toMatchObject({
      code: "unavailable",
    });
  });

  it("keeps one-shot results too, and runs an unseen query over what its collection holds", async () => {
    fx = await startFixture();
    const bob = await fx.device("bob");
    await bob.store.doc("counters/c").set({ count: 1 });
    await bob.store.doc("counters/d").set({ count: 2 });
    const device = newDevice();
    const online = await window(device);
    expect((await online.store.collection("counters").where("count", "==", 1).getDocs()).size).toBe(
      1,
    );
    expect((await online.store.doc("counters/d").get()).get("count")).toBe(2);
    online.store.close();
    await new Promise((r) => setTimeout(r, 100));

    const offline = await window(device, { down: true });
    const again = await offline.store.collection("counters").where("count", "==", 1).getDocs();
    expect(again.docs.map((d) => d.id)).toEqual(["c"]);
    expect((await offline.store.doc("counters/d").get()).get("count")).toBe(2);
    // This query never ran online. It is answered from the documents its collection holds, c and
    // d, though one came through a filtered query and the other by its path.
    const all = await offline.store.collection("counters").orderBy("count").getDocs();
    expect(all.docs.map((d) => d.id)).toEqual(["c", "d"]);
  });

  it("removes the user's data and queue on sign-out; another user never sees them", async () => {
    fx = await startFixture();
    await seed();
    const device = newDevice();
    await visit(device);
    const alice = await window(device, { down: true });
    void alice.store
      .doc("lists/L/items/z")
      .set({ name: "unsent", sortIndex: 9 })
      .catch(() => undefined);
    // Leaves the unsent write time to reach the saved queue, so that there is something to remove.
    await new Promise((r) => setTimeout(r, 50));
    await alice.store.clearPersistence();

    // alice coming back shows that her rows and queue are gone; carol shows that another uid,
    // which has a database of its own, finds none of them.
    for (const uid of ["alice", "carol"]) {
      const next = await window(device, { uid, down: true });
      await expect(
        next.store.collection("lists/L/items").orderBy("sortIndex").getDocs(),
      ).rejects.toMatchObject({ code: "unavailable" });
      next.relay.down = false;
      next.store.reconnect();
      // A read the server answers proves the connection is up, and with the wait after it a
      // leftover batch would have had time to go out.
      await next.store.doc("lists/L/items/a").get();
      await new Promise((r) => setTimeout(r, 200));
      expect(next.relay.sent.filter((m) => m.type === "commit")).toEqual([]);
    }
  });

  it.each([
    [
      "damaged records",
      async (factory: IndexedDBFactory, name: string) => {
        // Format 1 with its four stores and no members, so opening takes the upgrade that carries
        // records over. That succeeds, and then the text in nextBatchId fails the meta schema:
        // readAll gives null, the database is deleted and the second attempt creates a new one.
        const db = await openDB(name, 1, {
          upgrade(d) {
            for (const s of ["meta", "targets", "docs", "queue"])
              d.createObjectStore(s, {
                keyPath: s === "docs" ? "path" : s === "queue" ? "batchId" : "key",
              });
          },
        });
        await db.put("meta", { key: "client", clientId: "x", nextBatchId: "NaN" });
        db.close();
        void factory;
      },
    ],
    [
      "a newer format",
      async (_factory: IndexedDBFactory, name: string) => {
        // 99 is above formatVersion, so the open is refused with a version error, which is caught
        // and followed by the same deletion.
        const db = await openDB(name, 99, { upgrade: (d) => void d.createObjectStore("other") });
        db.close();
      },
    ],
  ])("starts afresh on %s instead of failing", async (_label, prepare) => {
    fx = await startFixture();
    await seed();
    const device = newDevice();
    const host = globalThis as unknown as { indexedDB?: IndexedDBFactory };
    const previous = host.indexedDB;
    // prepare opens through idb, which uses the global factory; without the swap the broken
    // database would not be on this device.
    host.indexedDB = device.indexedDB;
    try {
      await prepare(device.indexedDB, databaseName("test", "alice"));
    } finally {
      host.indexedDB = previous;
    }
    const fresh = await window(device);
    await fresh.store.doc("lists/L/items/n").set({ name: "new", sortIndex: 5 });
    // The write above shows that the store works; a visit and then an offline window are needed to
    // show that the new database also keeps what it is given.
    await visit(device);
    const offline = await window(device, { down: true });
    expect(
      names(await offline.store.collection("lists/L/items").orderBy("sortIndex").getDocs()),
    ).toBe("a,b,c,new");
  });

  it("keeps a collection within its bound and forgets targets not opened for the time set", async () => {
    fx = await startFixture();
    const bob = await fx.device("bob");
    for (let i = 0; i < 6; i++) {
      await bob.store.doc(`lists/L/items/i${i}`).set({ name: `n${i}`, sortIndex: i, group: i % 2 });
    }
    const device = newDevice();
    // i % 2 gave two groups of three. One group fits a bound of 4, both together make 6, so
    // keeping the odd one pushes out the even one.
    const first = await window(device, { extra: { collectionLimits: { items: 4 } } });
    const even = new Recorder<QuerySnapshot>();
    const odd = new Recorder<QuerySnapshot>();
    const all = new Recorder<QuerySnapshot>();
    first.store.collection("lists/L/items").where("group", "==", 0).onSnapshot(even.next);
    await even.until((s) => s?.size === 3 && !s.metadata.fromCache);
    await new Promise((r) => setTimeout(r, 100));
    first.store.collection("lists/L/items").where("group", "==", 1).onSnapshot(odd.next);
    await odd.until((s) => s?.size === 3 && !s.metadata.fromCache);
    // 7 documents would break the bound of 4: the whole collection alone is never kept.
    first.store.collection("lists/L/items").onSnapshot(all.next);
    await all.until((s) => s?.size === 6 && !s.metadata.fromCache);
    await new Promise((r) => setTimeout(r, 150));
    first.store.close();
    await new Promise((r) => setTimeout(r, 100));

    const offline = await window(device, { down: true, extra: { collectionLimits: { items: 4 } } });
    const evenQuery = offline.store.collection("lists/L/items").where("group", "==", 0);
    const oddQuery = offline.store.collection("lists/L/items").where("group", "==", 1);
    // The oldest target went; queries now run over what the collection still holds.
    expect((await evenQuery.getDocs()).size).toBe(0);
    // The collection still holds the three odd documents, which is why the even query above
    // answers with nothing instead of failing, and the unfiltered one below finds three.
    expect((await oddQuery.getDocs()).size).toBe(3);
    expect((await offline.store.collection("lists/L/items").getDocs()).size).toBe(3);
    offline.store.close();
    await new Promise((r) => setTimeout(r, 100));

    // With a negative lifetime a target counts as too old even when opened a moment ago, so
    // nothing is left to answer the query that worked before.
    const later = await window(device, { down: true, extra: { targetTtlMs: -1 } });
    await expect(
      later.store.collection("lists/L/items").where("group", "==", 1).getDocs(),
    ).rejects.toMatchObject({ code: "unavailable" });
  });
});
