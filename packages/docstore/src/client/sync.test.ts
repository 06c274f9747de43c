/*
 * Exercises the client store end to end: devices opened on a fixture write, listen and read, and
 * the assertions check which snapshots come out and in what order. A Recorder is handed to
 * onSnapshot as the pair of callbacks, collects the events, and lets a test wait until a snapshot
 * meets a condition. Writes are often left unawaited on purpose, so that the pending local view
 * can be observed before the server's answer. Document paths repeat from test to test, which works
 * only because the fixture is started anew for each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StoreError, Timestamp, arrayUnion, increment, serverTimestamp } from "../protocol";
import type { DocumentSnapshot, QuerySnapshot } from "./snapshots";
import { Recorder, startFixture, type Fixture } from "../testing/client-fixture";

/**
 * Replaced before each test and closed after it. Tests count on that: the first one expects
 * lists/L/items to be empty, although others fill the same path.
 */
let fx: Fixture;
beforeEach(async () => {
  fx = await startFixture();
});
afterEach(async () => {
  await fx.close();
});

/**
 * Gives an empty list for undefined, so a wait condition can call it before the first event has
 * come in.
 */
const names = (s: QuerySnapshot | undefined) => s?.docs.map((d) => d.get("name")) ?? [];

describe("live views and latency compensation", () => {
  it("shows an own write before the server confirms it, then the confirmed state: two events", async () => {
    const { store } = await fx.device("alice");
    const items = store.collection("lists/L/items");
    const rec = new Recorder<QuerySnapshot>();
    rec.unsubscribe = items.orderBy("sortIndex").onSnapshot(rec.next, rec.error);
    await rec.until((s) => s !== undefined, "the first result");
    expect(rec.last?.empty).toBe(true);

    // The promise is kept rather than awaited here. Awaiting it at once could let the confirmed
    // state arrive before the pending one has been checked.
    const written = items.doc("milk").set({ name: "milk", sortIndex: -1 });
    await rec.until((s) => s?.size === 1, "the local write");
    expect(rec.last?.metadata.hasPendingWrites).toBe(true);
    expect(rec.last?.docs[0]?.metadata.hasPendingWrites).toBe(true);
    await written;
    await rec.until((s) => s?.metadata.hasPendingWrites === false, "the confirmed state");
    // Compares the whole history, not just the last state: empty, then pending, then confirmed. An
    // extra event or two merged into one would fail here.
    expect(rec.events.map((s) => [s.size, s.metadata.hasPendingWrites])).toEqual([
      [0, false],
      [1, true],
      [1, false],
    ]);
    expect(rec.last?.docs[0]?.data()).toEqual({ name: "milk", sortIndex: -1 });
  });

  it("lets two clients see each other's writes as complete ordered lists", async () => {
    const a = (await fx.device("alice")).store;
    const b = (await fx.device("bob")).store;
    const recA = new Recorder<QuerySnapshot>();
    const recB = new Recorder<QuerySnapshot>();
    a.collection("lists/L/items").orderBy("sortIndex").onSnapshot(recA.next, recA.error);
    b.collection("lists/L/items").orderBy("sortIndex").onSnapshot(recB.next, recB.error);
    await Promise.all([recA.until((s) => s !== undefined), recB.until((s) => s !== undefined)]);

    // The later entry gets the smaller index, so ascending order puts eggs (-2) before bread (-1)
    // and the ids come out as 2, 1, the reverse of the order written.
    await a.doc("lists/L/items/1").set({ name: "bread", sortIndex: -1 });
    await b.doc("lists/L/items/2").set({ name: "eggs", sortIndex: -2 });
    // Path segments passed separately name the same document as the single string lists/L/items/1
    // used above.
    await a.doc("lists", "L", "items", "1").update({ name: "rye bread" });
    for (const rec of [recA, recB]) {
      // The names alone are not enough for the client that did the rename, since its own pending
      // update already shows them. The second condition holds out for the confirmed state.
      const last = await rec.until(
        (s) => names(s).join() === "eggs,rye bread" && !s?.metadata.hasPendingWrites,
      );
      expect(last.docs.map((d) => d.id)).toEqual(["2", "1"]);
    }
    await b.doc("lists/L/items/2").delete();
    await recA.until((s) => names(s).join() === "rye bread", "the other client's delete");
  });

  it("puts a new entry with a pending server timestamp first in a descending query", async () => {
    const { store } = await fx.device("alice");
    const history = store.collection("lists/L/history");
    await history.doc("old").set({ name: "old", completedAt: Timestamp.fromMillis(1000) });
    await history.doc("older").set({ name: "older", completedAt: Timestamp.fromMillis(500) });
    const rec = new Recorder<QuerySnapshot>();
    // The limit equals the number of existing entries, so a third one on top has to push out
    // "older" (500) and leave "new" and "old" (1000).
    history.orderBy("completedAt", "desc").limit(2).onSnapshot(rec.next, rec.error);
    await rec.until((s) => s?.size === 2);

    const added = history.addDoc({ name: "new", completedAt: serverTimestamp() });
    const local = await rec.until((s) => names(s)[0] === "new", "the pending entry on top");
    expect(names(local)).toEqual(["new", "old"]);
    // Until the server sets the time, the field reads as null, yet the entry ranks above the one
    // at 1000. Code that reads a snapshot must therefore allow for null here.
    expect(local.docs[0]?.get("completedAt")).toBeNull();
    expect(local.docs[0]?.data().completedAt).toBeNull();
    await added;
    const confirmed = await rec.until((s) => s?.metadata.hasPendingWrites === false);
    expect(names(confirmed)).toEqual(["new", "old"]);
    expect(confirmed.docs[0]?.get("completedAt")).toBeInstanceOf(Timestamp);
  });

  it("never counts an increment twice when the server's echo arrives, nor flickers back", async () => {
    const { store } = await fx.device("alice");
    const counter = store.doc("counters/c");
    await counter.set({ count: 5, tags: [] });
    const rec = new Recorder<DocumentSnapshot>();
    counter.onSnapshot(rec.next, rec.error);
    await rec.until((s) => s?.get("count") === 5);

    // Both updates are started before either is confirmed, so two increments are pending together
    // on top of 5, and the result has to be 5 + 1 + 1 = 7.
    await Promise.all([
      counter.update({ count: increment(1) }),
      counter.update({ count: increment(1), tags: arrayUnion("x") }),
    ]);
    await rec.until((s) => s?.metadata.hasPendingWrites === false && s.get("count") === 7);
    // Both updates may show in one local event; the count only ever climbs to 7.
    const counts = rec.events.map((s) => s.get("count") as number);
    // Accepts 5, 6, 7 as well as 5, 7, and repeated values. It fails on 8, where an increment
    // counted twice, and on 5, 7, 6, where a confirmation dropped a still pending increment.
    expect(counts.every((n, i) => n <= 7 && (i === 0 || n >= (counts[i - 1] as number)))).toBe(
      true,
    );
    expect(rec.last?.get("tags")).toEqual(["x"]);
  });

  it("rolls a rejected batch back and rejects its promise with the code", async () => {
    const { store } = await fx.device("alice");
    await store.doc("lists/L/items/a").set({ name: "a", sortIndex: 1 });
    const rec = new Recorder<QuerySnapshot>();
    store.collection("lists/L/items").orderBy("sortIndex").onSnapshot(rec.next, rec.error);
    await rec.until((s) => s?.size === 1);

    const batch = store.writeBatch();
    batch.update(store.doc("lists/L/items/a"), { name: "changed" });
    // The write to b carries the field that gets the batch turned down. The update of a sits in
    // the same batch and has to fail with it.
    batch.set(store.doc("lists/L/items/b"), { name: "b", sortIndex: 2, refused: true });
    // The handler is attached at once and turns the rejection into a value. Without it, a
    // rejection during the wait below would count as unhandled.
    const failure = batch.commit().catch((e: unknown) => e);
    await rec.until((s) => s?.size === 2, "the local batch");
    expect(names(rec.last)).toEqual(["changed", "b"]);
    const error = await failure;
    expect(error).toBeInstanceOf(StoreError);
    expect((error as StoreError).code).toBe("permission-denied");
    // Size 1 shows that b is gone, and the name checked next shows that a has its old value back,
    // so both halves of the batch are undone.
    const rolledBack = await rec.until(
      (s) => s?.size === 1 && !s.metadata.hasPendingWrites,
      "the rollback",
    );
    expect(names(rolledBack)).toEqual(["a"]);
    expect((await store.doc("lists/L/items/b").get()).exists).toBe(false);
  });

  it("fails an update of a missing document with not-found and leaves it missing", async () => {
    const { store } = await fx.device("alice");
    const rec = new Recorder<DocumentSnapshot>();
    store.doc("counters/none").onSnapshot(rec.next, rec.error);
    await rec.until((s) => s !== undefined);
    await expect(store.doc("counters/none").update({ count: 1 })).rejects.toMatchObject({
      code: "not-found",
    });
    // The failed update must not show even briefly as a local document, so the check covers the
    // events received so far, not only the last.
    expect(rec.events.every((s) => !s.exists)).toBe(true);
    // Unlike update, a merging set may create the document. The increment has no earlier value to
    // build on and counts from zero, giving 1.
    await store.doc("counters/none").set({ count: increment(1) }, { merge: true });
    await rec.until(
      (s) => s?.get("count") === 1 && !s.metadata.hasPendingWrites,
      "the merge set creating it",
    );
  });
});

describe("snapshots of a live query", () => {
  it("keep the document snapshots of unchanged documents, in order, and drop a removed one", async () => {
    const a = (await fx.device("alice")).store;
    const b = (await fx.device("bob")).store;
    const rec = new Recorder<QuerySnapshot>();
    a.collection("lists/L/items").orderBy("sortIndex").limit(3).onSnapshot(rec.next, rec.error);
    await rec.until((s) => s !== undefined);
    // Indexes run from w = 0 to z = 3, so with a limit of 3 the view settles on w, x, y and z
    // stays just outside. The writes run in parallel, so partial views may come first.
    await Promise.all(
      ["w", "x", "y", "z"].map((name, i) =>
        b.doc(`lists/L/items/${name}`).set({ name, sortIndex: i }),
      ),
    );
    const before = await rec.until((s) => names(s).join() === "w,x,y");
    const [w, x, y] = before.docs;

    // x moves to the end: past the limit, so z comes in.
    await b.doc("lists/L/items/x").update({ sortIndex: 10 });
    const moved = await rec.until((s) => names(s).join() === "w,y,z");
    // toBe compares identity, not content: w and y must be the very same objects as before, even
    // though y has moved from position 2 to 1.
    expect(moved.docs[0]).toBe(w);
    expect(moved.docs[1]).toBe(y);

    await b.doc("lists/L/items/w").delete();
    // With w gone there is room for a third entry again, and x returns at the end with index 10.
    const removed = await rec.until((s) => names(s).join() === "y,z,x");
    expect(removed.docs[0]).toBe(y);
    expect(removed.docs[1]).toBe(moved.docs[2]);
    // x left the view and came back with a changed sortIndex, so the old object would carry stale
    // data and must not be reused.
    expect(removed.docs[2]).not.toBe(x);
    expect(removed.docs[2]?.get("sortIndex")).toBe(10);

    // Two neighbours gone in one commit: the one after them is still the same snapshot.
    const batch = b.writeBatch();
    batch.delete(b.doc("lists/L/items/y"));
    batch.delete(b.doc("lists/L/items/z"));
    await batch.commit();
    const both = await rec.until((s) => names(s).join() === "x");
    // x moves from position 2 to 0 in one step, so reuse has to follow the document and not its
    // position.
    expect(both.docs[0]).toBe(removed.docs[2]);
  });
});

describe("listeners", () => {
  it("take a pending update out of a query once no listener holds the document under it", async () => {
    const alice = await fx.device("alice");
    const bob = await fx.device("bob");
    // Written by the other device, so alice knows this document only through her own listener and
    // has no write of hers behind it.
    await bob.store.doc("lists/L/items/x").set({ name: "x", on: false });
    const doc = new Recorder<DocumentSnapshot>();
    const stopDoc = alice.store.doc("lists/L/items/x").onSnapshot(doc.next, doc.error);
    await doc.until((s) => s?.exists === true);
    const on = new Recorder<QuerySnapshot>();
    // x has on set to false and does not match, so this query's own result never supplies the
    // document. Only the document listener does.
    alice.store.collection("lists/L/items").where("on", "==", true).onSnapshot(on.next, on.error);
    await on.until((s) => s !== undefined);

    // With the relay down the update stays unconfirmed, so x can enter the query only as a local
    // effect.
    alice.relay.down = true;
    alice.store
      .doc("lists/L/items/x")
      .update({ on: true })
      .catch(() => undefined);
    await on.until((s) => names(s).join() === "x", "the pending update");
    // The update waits for a known document again: the query must not keep showing it.
    stopDoc();
    await on.until((s) => s?.size === 0, "the update without its document");
  });

  it("shares one server target between listeners and unlistens when the last one goes", async () => {
    const { store, relay } = await fx.device("alice");
    const query = store.collection("lists/L/items").where("done", "==", false);
    const first = new Recorder<QuerySnapshot>();
    const second = new Recorder<QuerySnapshot>();
    first.unsubscribe = query.onSnapshot(first.next, first.error);
    await first.until((s) => s !== undefined);
    // The query is built afresh instead of reusing the object above, so sharing must depend on
    // what the query asks for, not on object identity.
    second.unsubscribe = store
      .collection("lists/L/items")
      .where("done", "==", false)
      .onSnapshot(second.next, second.error);
    await second.until((s) => s !== undefined, "the shared target's current view");

    first.unsubscribe();
    await store.doc("lists/L/items/x").set({ name: "x", done: false });
    await second.until((s) => s?.size === 1 && !s.metadata.hasPendingWrites);
    // The single event is the initial result. The matching write to x came after unsubscribing and
    // must not reach this listener.
    expect(first.events).toHaveLength(1);
    expect(relay.sent.filter((m) => m.type === "listen")).toHaveLength(1);
    expect(relay.sent.some((m) => m.type === "unlisten")).toBe(false);

    second.unsubscribe();
    // This write would match the query and raise the size to 2 if the second listener were still
    // served.
    await store.doc("lists/L/items/y").set({ name: "y", done: false });
    expect(second.events.every((s) => s.size <= 1)).toBe(true);
    expect(relay.sent.filter((m) => m.type === "unlisten")).toHaveLength(1);
  });

  it("keeps serving the other listeners when one throws", async () => {
    const { store } = await fx.device("alice");
    const quiet = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const ref = store.doc("counters/t");
    // Registered ahead of the recorder, so an exception that cut delivery short could keep the
    // recorder from getting its events.
    ref.onSnapshot(() => {
      throw new Error("a faulty listener");
    });
    const rec = new Recorder<DocumentSnapshot>();
    ref.onSnapshot(rec.next, rec.error);
    await ref.set({ count: 1 });
    await rec.until((s) => s?.get("count") === 1 && !s.metadata.hasPendingWrites);
    // The exception is not swallowed silently: it has to show up on console.error, which the spy
    // also keeps out of the test output.
    expect(quiet).toHaveBeenCalled();
    quiet.mockRestore();
  });

  it("sends a refused target's error to the error callback", async () => {
    const { store } = await fx.device("alice");
    const rec = new Recorder<DocumentSnapshot>();
    store.doc("secret/s").onSnapshot(rec.next, rec.error);
    // The condition looks at the error list and ignores the snapshot, because a refused target
    // never delivers one.
    await rec.until(() => rec.errors.length > 0, "the target error");
    expect(rec.errors[0]?.code).toBe("permission-denied");
    expect(rec.events).toHaveLength(0);
  });

  it("delivers the current view at once to a listener added later, and a new view for a document", async () => {
    const { store } = await fx.device("alice");
    await store.doc("mine/alice").set({ n: 1 });
    const first = new Recorder<DocumentSnapshot>();
    store.doc("mine/alice").onSnapshot(first.next, first.error);
    await first.until((s) => s?.get("n") === 1);
    const later = new Recorder<DocumentSnapshot>();
    store.doc("mine/alice").onSnapshot(later.next, later.error);
    await later.until((s) => s?.get("n") === 1);
    expect(later.last?.exists).toBe(true);
    expect(later.last?.id).toBe("alice");
  });

  it("never hands a joining listener an older view than one it already got", async () => {
    const { store } = await fx.device("alice");
    const ref = store.doc("mine/alice");
    await ref.set({ n: 1 });
    const first = new Recorder<DocumentSnapshot>();
    ref.onSnapshot(first.next, first.error);
    await first.until((s) => s?.get("n") === 1);
    // The write's view change and the join land in the same tick.
    const written = ref.set({ n: 2 });
    // Nothing is awaited between the write and this call, so the listener joins while the change
    // to 2 is still being passed on.
    const joined = new Recorder<DocumentSnapshot>();
    ref.onSnapshot(joined.next, joined.error);
    await written;
    await joined.until((s) => s?.get("n") === 2 && !s.metadata.hasPendingWrites);
    // The two events are the pending and the confirmed state of the same value. A leading 1 would
    // mean the joining listener was given the view from before the write.
    expect(joined.events.map((s) => s.get("n"))).toEqual([2, 2]);
  });
});

describe("one-shot reads", () => {
  it("read the server's result with own pending writes applied", async () => {
    const { store } = await fx.device("alice");
    await store.doc("lists/L/items/a").set({ name: "a", sortIndex: 2 });
    // Left pending during the query below. With index 1, b must come before a at 2, so the local
    // write has to be merged into sorted position, not appended.
    const pending = store
      .doc("lists/L/items/b")
      .set({ name: "b", sortIndex: 1, at: serverTimestamp() });
    const snapshot = await store.collection("lists/L/items").orderBy("sortIndex").getDocs();
    expect(snapshot.docs.map((d) => d.id)).toEqual(["b", "a"]);
    await pending;
    const doc = await store.doc("lists/L/items/b").get();
    expect(doc.exists).toBe(true);
    expect(doc.get("at")).toBeInstanceOf(Timestamp);
    // A missing document is an ordinary result, not an error: the read resolves with exists false
    // and data() undefined.
    expect((await store.doc("lists/L/items/none").get()).exists).toBe(false);
    expect((await store.doc("lists/L/items/none").get()).data()).toBeUndefined();
  });

  it("fail with the server's code", async () => {
    const { store } = await fx.device("alice");
    await expect(store.doc("secret/s").get()).rejects.toMatchObject({ code: "permission-denied" });
  });
});
