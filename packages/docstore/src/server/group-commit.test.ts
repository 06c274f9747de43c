/*
 * Tests how the engine commits several batches in one storage group, running against real SQLite
 * files in temporary directories. Each test builds a fresh engine and storage through a shared
 * helper, hands commits to the engine, and compares the returned seqs or error codes with what
 * storage then holds. A storage subclass counts the works in each group, injects failures and logs
 * durability, while a bus subclass lets a test announce a commit made past the engine. Commits
 * meant to share a group are started without awaiting between them; awaiting each one in turn
 * would split them up.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { StoreError, increment, type Write } from "../protocol/index";
import { InProcessBus } from "./bus/in-process";
import { Engine, type Caller, type Subscriber } from "./engine";
import { Holdings } from "./holdings";
import type { Rules } from "./rules";
import { SqliteStorage } from "./storage/sqlite";
import type { GroupOutcome, StorageTransaction } from "./storage/types";

/** The real SQLite storage, telling what each group held and when it became durable. */
class WatchedStorage extends SqliteStorage {
  /**
   * One entry per group, holding its number of works, so [9] means nine batches shared one group
   * and [1, 1] means two groups of one.
   */
  groups: number[] = [];
  /** A work writing one of these fails after its write, as a failing statement would. */
  failAfterWrite = new Set<string>();
  constructor(
    file: string,
    private readonly log: string[] = [],
  ) {
    super({ file });
  }
  /**
   * Wraps each work before handing the list to the real storage, so rollback and outcomes stay
   * those of SQLite. The count is recorded before anything runs, so a group whose batches fail is
   * counted too.
   */
  override async transactGroup<T>(
    works: ReadonlyArray<(tx: StorageTransaction) => Promise<T>>,
  ): Promise<Array<GroupOutcome<T>>> {
    this.groups.push(works.length);
    const failing = works.map((work) => async (tx: StorageTransaction) => {
      const value = await work(tx);
      // The cast reads the shape the engine's works resolve to; a work without a record, such as a
      // refused batch, passes through untouched.
      const { record } = value as { record?: { changes: Array<{ path: string }> } };
      // The check comes after the work has run, so its write is already in the open transaction
      // and must be undone, not merely skipped.
      if (record?.changes.some((c) => this.failAfterWrite.has(c.path))) {
        throw new Error("disk trouble");
      }
      return value;
    });
    const outcomes = await super.transactGroup(failing);
    // Logged once the real group call has resolved but before the engine sees the outcomes, so
    // anything the engine sends or acknowledges because of them lands later in the log.
    this.log.push("durable");
    return outcomes;
  }
}

/**
 * Paths under "open/" accept writes and those under "shut/" refuse them, which lets a test pick
 * permission-denied by path alone.
 */
const rules: Rules = [
  { match: "open/{id}", read: () => true, write: () => true },
  { match: "shut/{id}", read: () => true, write: () => false },
];
const alice: Caller = { uid: "alice" };
const set = (path: string, data: Record<string, unknown>): Write =>
  ({ op: "set", path, data }) as Write;

let dir: string;
let cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Cleanups run one after another, newest first, and the list is then replaced so that a later
  // test does not repeat them.
  for (const c of cleanup.reverse()) await c();
  cleanup = [];
});

/** A bus that rings as a multi-node one does when another node committed. */
class RingingBus extends InProcessBus {
  /**
   * Holds one handler: a second registration replaces the first, and ringing with none registered
   * does nothing.
   */
  private handler: ((seq: number | null) => void) | undefined;
  onDoorbell(handler: (seq: number | null) => void): () => void {
    this.handler = handler;
    return () => (this.handler = undefined);
  }
  ring(seq: number): void {
    this.handler?.(seq);
  }
}

type EngineOptions = ConstructorParameters<typeof Engine>[0];

/**
 * Every call gets its own directory and database file, which is why the tests can expect seqs to
 * start at 1.
 */
async function start(
  options: { log?: string[]; hook?: EngineOptions["commitHook"]; bus?: EngineOptions["bus"] } = {},
) {
  dir = await mkdtemp(join(tmpdir(), "docstore-group-"));
  const storage = new WatchedStorage(join(dir, "s.db"), options.log);
  const engine = new Engine({
    storage,
    rules,
    ...(options.hook ? { commitHook: options.hook } : {}),
    ...(options.bus ? { bus: options.bus } : {}),
  });
  // The order matters: the engine closes while its storage is still open, and the files go once
  // the storage has let go of them.
  cleanup.push(async () => {
    await engine.close();
    await storage.close();
    await rm(dir, { recursive: true, force: true });
  });
  return { storage, engine };
}

/** Settles each promise without throwing: its seq, or its error's code. */
const settle = (ps: Array<Promise<number>>) =>
  Promise.all(
    ps.map((p) =>
      p.then(
        (seq) => ({ seq }),
        (e: unknown) => ({ code: e instanceof StoreError ? e.code : (e as Error).message }),
      ),
    ),
  );

describe("a group of commits", () => {
  it("rolls back a refused batch alone; its neighbours commit and see each other", async () => {
    const { storage, engine } = await start({
      hook: ({ batch }) => {
        if (batch.some((w) => w.path === "open/hooked")) {
          throw new StoreError("aborted", "Not this one.");
        }
        return [];
      },
    });
    const huge = "x".repeat(1024 * 1024);
    storage.failAfterWrite.add("open/undone");
    // Handed in at one moment: one group.
    const results = await settle([
      engine.commit(alice, [set("open/a", { n: 1 })]),
      // Half allowed: the allowed half must not stay.
      engine.commit(alice, [set("open/half", { n: 1 }), set("shut/b", { n: 1 })]),
      engine.commit(alice, [{ op: "update", path: "open/a", fields: { n: increment(1) } }]),
      engine.commit(alice, [set("open/hooked", {})]),
      engine.commit(alice, [set("open/big", { huge })]),
      // Only the refused batch created it: still missing for the next one.
      engine.commit(alice, [{ op: "update", path: "open/half", fields: { n: 2 } }]),
      engine.commit(alice, [set("open/undone", { n: 1 })]),
      engine.commit(alice, [{ op: "update", path: "open/undone", fields: { n: 2 } }]),
      engine.commit(alice, [set("open/c", { n: 3 })]),
    ]);
    // All nine batches were in one group, so the refusals below were undone inside a transaction
    // that still committed the others.
    expect(storage.groups).toEqual([9]);
    // Refused batches use up no seq: the three that commit get 1, 2 and 3. The increment in the
    // third batch sees the first one's n of 1 and leaves 2, as the documents below confirm.
    expect(results).toEqual([
      { seq: 1 },
      { code: "permission-denied" },
      { seq: 2 },
      { code: "aborted" },
      { code: "invalid-argument" },
      { code: "not-found" },
      { code: "disk trouble" },
      { code: "not-found" },
      { seq: 3 },
    ]);
    const paths = ["open/a", "open/half", "open/hooked", "open/undone", "open/c"];
    const docs = await storage.getDocs(paths);
    expect(docs.map((d) => d?.data ?? null)).toEqual([{ n: 2 }, null, null, null, { n: 3 }]);
    expect((await storage.changesSince(0, 10)).map((r) => r.seq)).toEqual([1, 2, 3]);
  });

  it("undoes a batch alone in its group that fails after writing, and keeps no gap", async () => {
    const { storage, engine } = await start();
    storage.failAfterWrite.add("open/undone");
    expect(await settle([engine.commit(alice, [set("open/undone", { n: 1 })])])).toEqual([
      { code: "disk trouble" },
    ]);
    expect(await settle([engine.commit(alice, [set("open/next", { n: 1 })])])).toEqual([
      { seq: 1 },
    ]);
    // The second commit starts after the first has settled, hence two groups of one; it still gets
    // seq 1, so the failed batch left no gap.
    expect(storage.groups).toEqual([1, 1]);
    const docs = await storage.getDocs(["open/undone", "open/next"]);
    expect(docs.map((d) => d?.data ?? null)).toEqual([null, { n: 1 }]);
    expect((await storage.changesSince(0, 10)).map((r) => r.paths)).toEqual([["open/next"]]);
  });

  it("acknowledges in seq order, each after the group is durable and its changes went out", async () => {
    const log: string[] = [];
    const { engine } = await start({ log });
    const subscriber: Subscriber = {
      closed: false,
      holdings: [new Holdings(1 << 30, "test")],
      send: (frame) => {
        const m = JSON.parse(String(frame)) as { seq: number; docs: unknown[] };
        // Frames without documents are left out of the log, so it shows just those that carry
        // changes.
        if (m.docs.length > 0) log.push(`change ${m.seq}`);
      },
      targetClosed: () => undefined,
    };
    await engine.listen(alice, subscriber, 1, {
      kind: "query",
      query: { collection: "open", where: [], orderBy: [] },
    });
    // Drops what the initial listen logged. The array is emptied in place because the storage and
    // the subscriber push to this same one.
    log.length = 0;
    const ack = (seq: number) => log.push(`ack ${seq}`);
    await Promise.all([
      engine.commit(alice, [set("open/a", { n: 1 })], undefined, ack),
      engine.commit(alice, [set("shut/a", { n: 1 })], undefined, ack).catch(() => undefined),
      engine.commit(alice, [set("open/b", { n: 1 })], undefined, ack),
      engine.commit(alice, [], undefined, ack),
      engine.commit(alice, [set("open/c", { n: 1 })], undefined, ack),
    ]);
    // One "durable" covers the whole group. The refused batch gets no ack and no seq, and the
    // empty batch is acknowledged with 2, the latest seq at its turn, without a change of its own.
    expect(log).toEqual([
      "durable",
      "change 1",
      "ack 1",
      "change 2",
      "ack 2",
      "ack 2",
      "change 3",
      "ack 3",
    ]);
  });

  it("applies a batch resent inside the same group once", async () => {
    const { storage, engine } = await start();
    const bump: Write[] = [{ op: "set", path: "open/n", data: { n: increment(1) }, merge: true }];
    const client = (batchId: number) => ({ clientId: "phone", batchId });
    const seqs = await Promise.all([
      engine.commit(alice, bump, client(1)),
      engine.commit(alice, bump, client(1)),
      engine.commit(alice, bump, client(2)),
      engine.commit(alice, bump, client(1)),
    ]);
    expect(storage.groups).toEqual([4]);
    // Two distinct batch ids mean two increments, so n ends at 2. The last resend of batch 1 comes
    // behind batch 2 and resolves to 2, not to the seq it first committed at.
    expect(seqs).toEqual([1, 1, 2, 2]);
    expect((await storage.getDocs(["open/n"]))[0]?.data).toEqual({ n: 2 });
  });

  // Another writer of the same database, past this engine: unannounced, or rung in as
  // another node's commit is.
  it.each([{ rung: false }, { rung: true }])(
    "builds on another writer's commit (rung in: $rung)",
    async ({ rung }) => {
      const bus = new RingingBus();
      const { storage, engine } = await start({ bus });
      const bump: Write = { op: "update", path: "open/n", fields: { n: increment(1) } };
      await engine.commit(alice, [set("open/n", { n: 1, tag: "old" })]);
      await engine.commit(alice, [bump]);
      // Writes straight to storage, so the engine is not told of it. The engine's own two commits
      // had left n at 2 with the tag "old".
      const { seq } = await storage.transact(async (tx) => {
        const before = (await tx.get("open/n"))?.data ?? null;
        const after = { n: 10, tag: "new" };
        return tx.write({
          time: Date.now(),
          changes: [{ path: "open/n", before, after, body: JSON.stringify(after) }],
        });
      });
      if (rung) bus.ring(seq);
      await engine.commit(alice, [bump]);
      // Reading the other writer's document gives 10 + 1 = 11 and the new tag; building on a
      // remembered copy would give 3 and "old".
      expect((await storage.getDocs(["open/n"]))[0]?.data).toEqual({ n: 11, tag: "new" });
    },
  );

  it("fans out another writer's commits in seq order, whole, across pages of catch-up", async () => {
    const bus = new RingingBus();
    const { storage, engine } = await start({ bus });
    const frames: Array<{ seq: number; docs: Array<{ path: string }> }> = [];
    const subscriber: Subscriber = {
      closed: false,
      holdings: [new Holdings(1 << 30, "test")],
      send: (frame) => void frames.push(JSON.parse(String(frame))),
      targetClosed: () => undefined,
    };
    await engine.listen(alice, subscriber, 1, {
      kind: "query",
      query: { collection: "open", where: [], orderBy: [] },
    });
    // Forgets the frames of the initial listen, so index 0 is the first commit below.
    frames.length = 0;
    // More documents than one read of catch-up brings: the pages must join up.
    const sizes = [700, 700, 1, 900];
    let seq = 0;
    for (const [c, size] of sizes.entries()) {
      ({ seq } = await storage.transact((tx) =>
        tx.write({
          time: Date.now(),
          changes: Array.from({ length: size }, (_, i) => {
            const after = { c, i };
            return { path: `open/${c}-${i}`, before: null, after, body: JSON.stringify(after) };
          }),
        }),
      ));
    }
    // Rings once, with the last seq, 4, so the engine has to find commits 1 to 3 by itself.
    bus.ring(seq);
    // The empty batch adds no change; awaiting it gives the catch-up time to reach the subscriber
    // before the frames are checked.
    await engine.commit(alice, []);
    // One frame per commit, neither split nor merged: [1, 700], [2, 700], [3, 1], [4, 900].
    expect(frames.map((f) => [f.seq, f.docs.length])).toEqual(sizes.map((n, c) => [c + 1, n]));
    expect(frames[2]?.docs.map((d) => d.path)).toEqual(["open/2-0"]);
  });
});
