/*
 * Runs client stores against a fixture server through relays that a test can take down, cut or
 * make lose acknowledgements, and checks what becomes of writes queued meanwhile. Recorders
 * collect the snapshots and errors of listeners, and their until() waits for a given state instead
 * of a fixed time. The typical course is to listen while connected, break the line, write without
 * awaiting, check the local view, then restore the line and await the writes. The fixture sits in
 * a shared variable that is closed after each test.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { increment } from "../protocol";
import { SqliteStorage } from "../server/storage/sqlite";
import type { DocumentSnapshot, QuerySnapshot } from "./snapshots";
import { Recorder, startFixture, type Fixture } from "../testing/client-fixture";

let fx: Fixture | undefined;
const dirs: string[] = [];
// The fixture is closed before the directories go, so the server no longer uses a database file
// that is being removed. splice(0) empties the list as it hands the entries over, which keeps a
// later test from removing them again.
afterEach(async () => {
  await fx?.close();
  fx = undefined;
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * Names in snapshot order. A snapshot that has not come yet reads as an empty string, so until()
 * predicates can call this from the start.
 */
const names = (s: QuerySnapshot | undefined) => s?.docs.map((d) => d.get("name")).join() ?? "";

describe("offline writes and reconnects", () => {
  it("keeps writes made offline in every view and flushes them in order when the line is back", async () => {
    fx = await startFixture();
    const alice = await fx.device("alice");
    const bob = await fx.device("bob");
    const seenByAlice = new Recorder<QuerySnapshot>();
    const seenByBob = new Recorder<QuerySnapshot>();
    alice.store
      .collection("lists/L/items")
      .orderBy("sortIndex")
      .onSnapshot(seenByAlice.next, seenByAlice.error);
    bob.store
      .collection("lists/L/items")
      .orderBy("sortIndex")
      .onSnapshot(seenByBob.next, seenByBob.error);
    // Both listeners must have had a first result before the line is cut, so what follows tests a
    // reconnect and not a first connection.
    await Promise.all([
      seenByAlice.until((s) => s !== undefined),
      seenByBob.until((s) => s !== undefined),
    ]);

    // The flag is set before the cut, so a reconnect attempt right after the cut already finds the
    // line down.
    alice.relay.down = true;
    alice.relay.cut();
    const item = alice.store.doc("lists/L/items/x");
    // The promises are kept and not awaited, because they settle only once the server has
    // answered, which can't happen while the line is down.
    const writes = [
      item.set({ name: "first", sortIndex: 1 }),
      item.update({ name: "second" }),
      alice.store.doc("lists/L/items/y").set({ name: "third", sortIndex: 2 }),
    ];
    await seenByAlice.until(
      (s) => names(s) === "second,third",
      "the offline writes in the local view",
    );
    expect(seenByAlice.last?.metadata.hasPendingWrites).toBe(true);
    // Meanwhile bob writes something alice only learns after the reconnect.
    await bob.store.doc("lists/L/items/z").set({ name: "bob's", sortIndex: 3 });

    alice.relay.down = false;
    await Promise.all(writes);
    await seenByBob.until((s) => names(s) === "second,third,bob's", "alice's writes at bob");
    await seenByAlice.until(
      (s) => names(s) === "second,third,bob's" && !s?.metadata.hasPendingWrites,
      "the re-opened target",
    );
  });

  it("resends the queue to a restarted server on the same database file", async () => {
    const dir = await mkdtemp(join(tmpdir(), "docstore-client-"));
    dirs.push(dir);
    // A factory and not an instance, so the start and the restart can each open a storage of their
    // own on the same file.
    const storage = () => new SqliteStorage({ file: join(dir, "store.db") });
    fx = await startFixture(storage);
    const { store, relay } = await fx.device("alice");
    const counter = store.doc("counters/c");
    await counter.set({ count: 1 });
    const rec = new Recorder<DocumentSnapshot>();
    counter.onSnapshot(rec.next, rec.error);
    await rec.until((s) => s?.get("count") === 1);

    await fx.restart(storage);
    // Both increments wait in the queue, and the second builds on the first: 1 + 1 = 2, then 2 +
    // 10 = 12.
    const pending = [
      counter.update({ count: increment(1) }),
      counter.update({ count: increment(10) }),
    ];
    await rec.until((s) => s?.get("count") === 12, "the queued increments locally");
    relay.down = false;
    await Promise.all(pending);
    // Read on the server itself, past the client's local view. An increment applied twice would
    // show here as 13 or 22.
    expect(await fx.server.server.admin.get("counters/c")).toEqual({ count: 12 });
    await rec.until((s) => s?.get("count") === 12 && !s.metadata.hasPendingWrites);
  });

  it("applies a batch once when its acknowledgement is lost and it is sent again", async () => {
    fx = await startFixture();
    const { store, relay } = await fx.device("alice");
    const counter = store.doc("counters/once");
    await counter.set({ count: 0 });
    relay.loseAck = () => true;
    await counter.update({ count: increment(1) });
    // The set was batch 1, so the increment is batch 2. Two sends prove that the retry took place;
    // without them a count of 1 would say nothing about duplicates.
    expect(relay.sent.filter((m) => m.type === "commit" && m.batchId === 2)).toHaveLength(2);
    expect(await fx.server.server.admin.get("counters/once")).toEqual({ count: 1 });
    expect((await counter.get()).get("count")).toBe(1);
  });

  it("never sends a queued write as another user after the identity changed", async () => {
    fx = await startFixture();
    const { store, relay } = await fx.device("alice");
    const connectedAs: (string | null)[] = [];
    store.onConnectedAs((uid) => connectedAs.push(uid));
    await store.doc("mine/alice").set({ n: 1 });
    const rec = new Recorder<DocumentSnapshot>();
    store.doc("mine/alice").onSnapshot(rec.next, rec.error);
    await rec.until((s) => s?.get("n") === 1);

    // The order matters: the write is queued as alice while the line is down, and the uid changes
    // before the line is back, so the next connection to get through is bob's.
    relay.down = true;
    relay.cut();
    const queued = store.doc("lists/L/items/q").set({ name: "queued by alice", sortIndex: 1 });
    relay.uid = "bob";
    relay.down = false;
    store.reconnect();
    // The write is refused to its caller instead of being left waiting, and the admin read below
    // confirms that nothing was stored.
    await expect(queued).rejects.toMatchObject({ code: "unauthenticated" });
    // The re-opened target is checked again for the new user.
    await rec.until(() => rec.errors.length > 0, "the re-checked target");
    expect(rec.errors[0]?.code).toBe("permission-denied");
    expect(await fx.server.server.admin.get("lists/L/items/q")).toBeNull();
    // Writes made after reconnect() belong to the new user.
    await store.doc("mine/bob").set({ n: 2 });
    // Each ready socket tells who the server took it for.
    expect(connectedAs.at(-1)).toBe("bob");
  });
});

describe("reconnect()", () => {
  it("can be called again and again while a socket is still connecting", async () => {
    fx = await startFixture();
    const { store } = await fx.device("alice");
    // The loop does not yield, so a socket opened by one call can't finish connecting before the
    // next call comes.
    for (let i = 0; i < 5; i++) store.reconnect();
    await store.doc("counters/k").set({ count: 1 });
    store.reconnect();
    expect((await store.doc("counters/k").get()).get("count")).toBe(1);
  });
});

describe("one-shot reads while disconnected", () => {
  it("answer from a live view, or fail with unavailable after the wait", async () => {
    fx = await startFixture();
    const { store, relay } = await fx.device("alice", 300);
    await store.doc("counters/r").set({ count: 3 });
    const rec = new Recorder<DocumentSnapshot>();
    store.doc("counters/r").onSnapshot(rec.next, rec.error);
    await rec.until((s) => s?.get("count") === 3);

    relay.down = true;
    relay.cut();
    // Stays queued until close() below. It lifts the live view from 3 to 4 without the server
    // knowing of it.
    const queued = store.doc("counters/r").update({ count: increment(1) });
    // No listener covers this document. The collection query below fails too, although one
    // document of that collection is in a live view: a single document can't answer for a whole
    // query.
    await expect(store.doc("counters/other").get()).rejects.toMatchObject({ code: "unavailable" });
    await expect(store.collection("counters").getDocs()).rejects.toMatchObject({
      code: "unavailable",
    });
    const live = await store.doc("counters/r").get();
    expect(live.get("count")).toBe(4);
    expect(live.metadata.hasPendingWrites).toBe(true);
    store.close();
    // Closing the store settles a write that was not sent, so its caller is not left waiting for
    // ever.
    await expect(queued).rejects.toMatchObject({ code: "cancelled" });
  });
});
