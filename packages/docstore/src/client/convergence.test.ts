/*
 * Turns a seed into a list of random steps, plays them through several client windows against a
 * real server on a SQLite file, and then audits the result. Each window talks through its own
 * relay, which is where outages, lost acknowledgements and server moves are staged. After the last
 * step `runSeed` lifts the outages and polls until each window's settled view equals what the
 * server's admin query returns. Only then does it compare the counters with `outcomes`, the record
 * of how each batch's commit ended. The environment decides whether fixed seeds, one replayed seed
 * or a timed run is used.
 */
import "fake-indexeddb/auto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { IDBFactory } from "fake-indexeddb";
import WebSocket from "ws";
import { describe, expect, it } from "vitest";
import { arrayRemove, arrayUnion, increment, type DocumentData } from "../protocol";
import { SqliteStorage } from "../server/storage/sqlite";
import { testRules } from "../testing/client-fixture";
import { startTestServer, type TestStoreBase } from "../testing/harness";
import { TestRelay } from "../testing/test-relay";
import type { IndexedDBFactory, LockManagerLike } from "./persistence";
import type { QuerySnapshot } from "./snapshots";
import { createStore, type Store } from "./store";

// Many windows write at random, go offline, reload and reconnect while the server restarts;
// at the end every window shows what the server holds. Every batch also adds a random amount
// to a counter and its own token to that counter's `applied`, in the same batch, so a batch
// applied twice, half or never after its ack shows in the counters.
//
// DOCSTORE_FUZZ_SEED=<n> replays one seed; DOCSTORE_FUZZ_MINUTES=<m> runs seeds for that long
// (DOCSTORE_FUZZ_STEPS steps each).

const items = "lists/L/items";
const counters = "counters";
const itemIds = ["a", "b", "c", "d", "e"];
const counterIds = ["x", "y"];

/**
 * `item` is an index into `itemIds`, not a document id. With only five items, batches from
 * different windows keep hitting the same documents.
 */
type ItemOp =
  | { type: "set" | "merge" | "update"; item: number; value: number }
  | { type: "delete"; item: number }
  | { type: "union" | "remove"; item: number; value: number };

/**
 * `window` is an index into `windowPlan`. The generator below does not produce `restart`;
 * `stepsFor` inserts those afterwards.
 */
type Step =
  | { kind: "write"; window: number; ops: ItemOp[]; counter: number; amount: number }
  | { kind: "offline" | "online" | "reload" | "lose-ack"; window: number }
  | { kind: "restart" }
  | { kind: "pause"; ms: number };

/**
 * The windows: two of alice's on one device sharing its copy, one of hers on another device,
 * bob's without a device copy, carol's with one.
 */
const windowPlan = [
  { uid: "alice", device: 0 },
  { uid: "alice", device: 0 },
  { uid: "alice", device: 1 },
  { uid: "bob", device: null },
  { uid: "carol", device: 2 },
] as const;

const itemOp: fc.Arbitrary<ItemOp> = fc.oneof(
  fc.record({
    type: fc.constantFrom("set", "merge", "update"),
    item: fc.nat(itemIds.length - 1),
    value: fc.nat(9),
  }),
  fc.record({ type: fc.constant("delete"), item: fc.nat(itemIds.length - 1) }),
  fc.record({
    type: fc.constantFrom("union", "remove"),
    item: fc.nat(itemIds.length - 1),
    value: fc.nat(4),
  }),
) as fc.Arbitrary<ItemOp>;

/**
 * `fc.nat` includes its maximum, hence the length minus one: five windows give 0 to 4.
 */
const windowIndex = fc.nat(windowPlan.length - 1);

/**
 * The weights add up to 17, so about 12 steps in 17 are writes, roughly 42 of 60. A write may have
 * no item operations; its batch then touches the counter alone.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 12,
    arbitrary: fc.record({
      kind: fc.constant("write"),
      window: windowIndex,
      ops: fc.array(itemOp, { minLength: 0, maxLength: 3 }),
      counter: fc.nat(counterIds.length - 1),
      amount: fc.integer({ min: 1, max: 1000 }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constantFrom("offline", "online"), window: windowIndex }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constantFrom("reload", "lose-ack"), window: windowIndex }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("pause"), ms: fc.nat(40) }) },
) as fc.Arbitrary<Step>;

/** The steps of one seed: the same seed, the same steps. */
export function stepsFor(seed: number, count: number): Step[] {
  // Equal minimum and maximum lengths pin the list to exactly `count` steps. `count` must be at
  // least 1, since `fc.nat(count - 1)` below refuses a negative maximum.
  const [steps] = fc.sample(fc.array(step, { minLength: count, maxLength: count }), {
    seed,
    numRuns: 1,
  });
  const out = steps as Step[];
  // A few restarts at places the seed picks.
  const [at] = fc.sample(fc.uniqueArray(fc.nat(count - 1), { minLength: 1, maxLength: 3 }), {
    seed: seed + 1,
    numRuns: 1,
  });
  // Restarts are inserted, not swapped in, so 60 generated steps become 61 to 63. Each insertion
  // shifts what lies behind it, and the numbering used in the write tokens follows this longer
  // list.
  for (const i of at ?? []) out.splice(i, 0, { kind: "restart" });
  return out;
}

function memoryLocks(): LockManagerLike {
  const tails = new Map<string, Promise<unknown>>();
  return {
    request(name, callback) {
      const run = (tails.get(name) ?? Promise.resolve()).then(callback, callback);
      // The stored tail swallows a failure so the next holder still gets its turn; the caller
      // receives `run` itself and sees the rejection.
      tails.set(
        name,
        run.catch(() => undefined),
      );
      return run;
    },
  };
}

type View = Map<string, DocumentData>;

/**
 * One simulated browser window. The relay and the device storage outlive a reload, while the
 * store, its listeners and the collected views are replaced each time `open()` runs.
 */
class Window {
  store!: Store;
  /**
   * Only the newest snapshot of each collection is kept; null means none has arrived since the
   * last open.
   */
  readonly views: { items: QuerySnapshot | null; counters: QuerySnapshot | null } = {
    items: null,
    counters: null,
  };
  private offs: Array<() => void> = [];

  constructor(
    readonly index: number,
    readonly uid: string,
    readonly relay: TestRelay,
    private readonly device: {
      indexedDB: IndexedDBFactory;
      locks: LockManagerLike;
      name: string;
    } | null,
  ) {
    this.open();
  }

  /**
   * The store connects to the relay's address rather than the server's, so a restarted server
   * needs no new store. Without a device the persistence option is left out altogether.
   */
  open(): void {
    this.store = createStore({
      url: this.relay.url,
      WebSocket,
      readTimeoutMs: 2000,
      ...(this.device && {
        persistence: {
          name: this.device.name,
          uid: this.uid,
          indexedDB: this.device.indexedDB,
          locks: this.device.locks,
        },
      }),
    });
    const follow = (path: string, key: "items" | "counters") =>
      this.store.collection(path).onSnapshot(
        (s) => void (this.views[key] = s),
        (e) => {
          throw new Error(`window ${this.index}: listener of ${path} failed: ${e.code}`);
        },
      );
    this.offs = [follow(items, "items"), follow(counters, "counters")];
  }

  /**
   * Clearing the views matters on a reload: `settledView` then stays null until the new store has
   * delivered both snapshots, so old data cannot pass for convergence.
   */
  close(): void {
    for (const off of this.offs) off();
    this.views.items = null;
    this.views.counters = null;
    this.store.close();
  }

  /** What the window shows, once it is settled: from the server, nothing pending. */
  settledView(): { items: View; counters: View } | null {
    const { items: i, counters: c } = this.views;
    // Null means "not settled yet" and makes the caller poll again. The store-wide count is
    // checked as well as the metadata of each snapshot.
    if (!i || !c || this.store.syncState.pendingWrites > 0) return null;
    for (const s of [i, c]) if (s.metadata.fromCache || s.metadata.hasPendingWrites) return null;
    return { items: toView(i), counters: toView(c) };
  }
}

function toView(s: QuerySnapshot): View {
  return new Map(s.docs.map((d) => [d.id, d.data()]));
}

/**
 * "unknown" is the starting value and stays when a commit is cancelled or never settles. The audit
 * accepts such a batch either way, applied or not, but still counts its amount if its token is
 * found.
 */
type Outcome = "acked" | "refused" | "unknown";

/** Runs one seed's steps against the real server and SDK; throws naming the fault. */
async function runSeed(seed: number, count: number): Promise<{ writes: number; acked: number }> {
  const steps = stepsFor(seed, count);
  const dir = await mkdtemp(join(tmpdir(), "docstore-fuzz-"));
  // Each call opens the same database file, so data written before a restart is there afterwards.
  const open = () =>
    startTestServer({
      rules: testRules,
      storage: () => new SqliteStorage({ file: join(dir, "store.db") }),
    });
  let server: TestStoreBase = await open();
  // One database factory and one lock manager per device. The first two windows both get entry 0
  // and so share a copy and its locks; the others share with nobody.
  const devices = [0, 1, 2].map((d) => ({
    indexedDB: new IDBFactory(),
    locks: memoryLocks(),
    name: `fuzz-${seed}-${d}`,
  }));
  const windows: Window[] = [];
  for (const [i, plan] of windowPlan.entries()) {
    const relay = await TestRelay.open(server.url);
    // The user is set before the `Window` is built, because its constructor connects straight
    // away.
    relay.uid = plan.uid;
    // The test is for null rather than truthiness, since device 0 is a real device.
    windows.push(
      new Window(i, plan.uid, relay, plan.device === null ? null : (devices[plan.device] ?? null)),
    );
  }
  const outcomes = new Map<string, { outcome: Outcome; counter: string; amount: number }>();
  const settling: Promise<unknown>[] = [];
  try {
    for (const [n, s] of steps.entries()) {
      const w = "window" in s ? (windows[s.window] as Window) : null;
      switch (s.kind) {
        case "write": {
          // The step's position makes the token unique within a run: step 12 of seed 7919 writes
          // "7919-12".
          const token = `${seed}-${n}`;
          const counter = counterIds[s.counter] as string;
          // The commit handlers change this same object in place, so the map shows an outcome as
          // soon as it is known.
          const record = { outcome: "unknown" as Outcome, counter, amount: s.amount };
          outcomes.set(token, record);
          const store = w!.store;
          const batch = store.writeBatch();
          for (const op of s.ops) {
            const ref = store.doc(items, itemIds[op.item] as string);
            if (op.type === "set") batch.set(ref, { v: op.value, by: token });
            else if (op.type === "merge") batch.set(ref, { m: op.value }, { merge: true });
            else if (op.type === "update") batch.update(ref, { v: increment(op.value) });
            else if (op.type === "delete") batch.delete(ref);
            else if (op.type === "union")
              batch.set(ref, { tags: arrayUnion(op.value) }, { merge: true });
            else batch.set(ref, { tags: arrayRemove(op.value) }, { merge: true });
          }
          batch.set(
            store.doc(counters, counter),
            { n: increment(s.amount), applied: arrayUnion(token) },
            { merge: true },
          );
          // Commits are not awaited here, because one made in an offline window may wait until a
          // later step brings it back. Both outcomes are handled, so none of the collected
          // promises rejects.
          settling.push(
            batch.commit().then(
              () => void (record.outcome = "acked"),
              (e: { code?: string }) => {
                // Cancelled: the window closed first; the device's queue may still send it.
                if (e.code !== "cancelled") record.outcome = "refused";
              },
            ),
          );
          break;
        }
        case "offline":
          // The flag goes up before the cut, so a reconnect prompted by the cut does not find the
          // relay still marked as up.
          w!.relay.down = true;
          w!.relay.cut();
          break;
        case "online":
          w!.relay.down = false;
          break;
        case "lose-ack": {
          // The next acknowledgement is lost with the socket: the batch goes again.
          const relay = w!.relay;
          // The hook removes itself when called, so one step costs one acknowledgement. Until then
          // it stays armed, possibly past the last step.
          relay.loseAck = () => {
            relay.loseAck = null;
            return true;
          };
          break;
        }
        case "reload":
          w!.close();
          w!.open();
          break;
        case "restart": {
          // All relays go down before the server closes, and each learns the new address before it
          // comes back up. This also ends any outage an earlier "offline" step had begun.
          for (const x of windows) {
            x.relay.down = true;
            x.relay.cut();
          }
          await server.close();
          server = await open();
          for (const x of windows) {
            x.relay.backendUrl = server.url;
            x.relay.down = false;
          }
          break;
        }
        case "pause":
          await new Promise((r) => setTimeout(r, s.ms));
          break;
      }
      // Let frames interleave with the next step.
      await new Promise((r) => setImmediate(r));
    }

    // A window whose last step left it offline could never catch up otherwise.
    for (const x of windows) x.relay.down = false;
    const truth = async () => ({
      items: new Map(
        (await server.server.admin.query({ collection: items, where: [], orderBy: [] })).map(
          (d) => [d.id, d.data],
        ),
      ),
      counters: new Map(
        (await server.server.admin.query({ collection: counters, where: [], orderBy: [] })).map(
          (d) => [d.id, d.data],
        ),
      ),
    });
    // Every window settles on the server's state.
    const deadline = Date.now() + 30_000;
    let last: unknown = null;
    for (;;) {
      // The server's state is read afresh each round, because queued batches may still be landing
      // while the windows settle.
      const expected = await truth();
      const views = windows.map((x) => x.settledView());
      const equal = views.every(
        (v) =>
          v !== null &&
          sameView(v.items, expected.items) &&
          sameView(v.counters, expected.counters),
      );
      if (equal) break;
      // Kept only for the failure message, which then shows both sides and each store's sync state
      // from the last comparison.
      last = { expected, views, pending: windows.map((x) => x.store.syncState) };
      if (Date.now() > deadline)
        throw new Error(
          `the windows did not converge on the server's state: ${show(last).slice(0, 6000)}`,
        );
      await new Promise((r) => setTimeout(r, 50));
    }
    // The promises of batches still in a window's memory settle once it is acked.
    await Promise.race([Promise.all(settling), new Promise((r) => setTimeout(r, 5000))]);

    const { counters: final } = await truth();
    for (const id of counterIds) {
      const doc = final.get(id);
      // A counter no batch reached has no document; it counts as an empty set and a total of 0,
      // which agree.
      const applied = new Set((doc?.applied as string[] | undefined) ?? []);
      let sum = 0;
      for (const token of applied) {
        const record = outcomes.get(token);
        // Each token found must belong to a batch of this run that was aimed at this very counter.
        if (!record || record.counter !== id)
          throw new Error(`counter ${id}: stray token ${token}`);
        if (record.outcome === "refused") throw new Error(`refused batch ${token} was applied`);
        // The sum uses each token once, while `increment` adds on every application. With batches
        // of 300 and 500 the sum is 800; had the first been applied twice, the token would still
        // appear once but `n` would be 1100.
        sum += record.amount;
      }
      // An amount counted twice: a batch applied twice.
      if (((doc?.n as number | undefined) ?? 0) !== sum)
        throw new Error(`counter ${id} is ${String(doc?.n)}, its applied batches sum to ${sum}`);
      // The opposite direction: the loop above starts from what the server holds and cannot notice
      // a token that is absent.
      for (const [token, record] of outcomes) {
        if (record.counter === id && record.outcome === "acked" && !applied.has(token))
          throw new Error(`acknowledged batch ${token} was lost`);
      }
    }
    return {
      writes: outcomes.size,
      acked: [...outcomes.values()].filter((o) => o.outcome === "acked").length,
    };
  } finally {
    // Clients close first, then their relays, then the server, and the directory goes last, once
    // nothing should be using the database file.
    for (const x of windows) {
      x.close();
      await x.relay.close();
    }
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Equal sizes plus every id of `a` being found in `b` means the two hold the same ids, so one pass
 * is enough.
 */
function sameView(a: View, b: View): boolean {
  if (a.size !== b.size) return false;
  for (const [id, data] of a) {
    const other = b.get(id);
    if (!other || !isDeepStrictEqualJson(data, other)) return false;
  }
  return true;
}

/**
 * Key order is ignored but array order counts: tags [1,2] and [2,1] are different, so windows must
 * agree with the server on element order too.
 */
function isDeepStrictEqualJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(sortKeys(a)) === JSON.stringify(sortKeys(b));
}

function sortKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortKeys);
  if (value && typeof value === "object")
    return Object.fromEntries(
      Object.entries(value)
        .sort(([x], [y]) => (x < y ? -1 : 1))
        .map(([k, v]) => [k, sortKeys(v)]),
    );
  return value;
}

/**
 * `JSON.stringify` would print a `Map` as {}, hiding the very documents a failure message needs to
 * show.
 */
function show(value: unknown): string {
  return JSON.stringify(value, (_k, v: unknown) => (v instanceof Map ? Object.fromEntries(v) : v));
}

const env = process.env;
/**
 * Seed 0 can be replayed: the string "0" is truthy, and the later check is against null.
 */
const replay = env.DOCSTORE_FUZZ_SEED ? Number(env.DOCSTORE_FUZZ_SEED) : null;
const minutes = Number(env.DOCSTORE_FUZZ_MINUTES ?? 0);
const stepCount = Number(env.DOCSTORE_FUZZ_STEPS ?? 60);

describe("convergence under random writes, outages, reloads and restarts", () => {
  it(
    "every window ends equal to the server; no acked batch lost, none applied twice",
    async () => {
      // A replay seed wins over a timed run. Null stands for the timed run, where the loop makes
      // up seeds until time is up; with neither setting the fixed list is used.
      const seeds = replay !== null ? [replay] : minutes > 0 ? null : [7919, 15838, 1263392486];
      const until = Date.now() + minutes * 60_000;
      let ran = 0;
      let writes = 0;
      let acked = 0;
      const done: number[] = [];
      // The clock is read only between seeds, so the last one may run past the end; the test's
      // timeout allows two minutes on top for that.
      for (let i = 0; seeds ? i < seeds.length : Date.now() < until; i++) {
        // XOR yields a signed 32-bit number; `>>> 0` turns it into the non-negative one that is
        // printed and can be passed back for a replay.
        const seed = seeds ? (seeds[i] as number) : (Date.now() ^ (i * 2654435761)) >>> 0;
        try {
          const r = await runSeed(seed, stepCount);
          writes += r.writes;
          acked += r.acked;
          ran++;
          done.push(seed);
        } catch (e) {
          // The step count belongs in the message because a seed gives the same steps only
          // together with the same count.
          throw new Error(
            `seed ${seed} failed (replay: DOCSTORE_FUZZ_SEED=${seed} DOCSTORE_FUZZ_STEPS=${stepCount}): ${(e as Error).message}`,
            { cause: e },
          );
        }
      }
      if (minutes > 0)
        console.info(
          `fuzz: ${ran} seeds of ${stepCount} steps, ${writes} batches, ${acked} acknowledged; seeds ${done.join(" ")}`,
        );
      // Guards against passing without having tested anything, as when a timed run is too short to
      // start a single seed.
      expect(ran).toBeGreaterThan(0);
    },
    Math.max(120_000, minutes * 60_000 + 120_000),
  );
});
