/*
 * Checks what happens to a live query when its snapshot read is slow and other work goes on
 * meanwhile. Each test starts a server over a storage whose snapshot reads can be paused, has a
 * client listen to a list's items, and waits until the read is held. It then commits, changes
 * membership or adds listeners, releases the read, and looks at the frames each client received.
 * The order matters: the hold has to come before the listen, and waiting for the held read has to
 * come before the interfering step.
 */
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { encodeQuery, encodeWrite, type QuerySpec, type Write } from "../protocol/index";
import { startTestServer, type TestStoreBase } from "../testing/harness";
import type { RawClient } from "../testing/raw-client";
import type { ScanMeter } from "./storage/scan";
import { SqliteStorage } from "./storage/sqlite";
import type { Rules } from "./rules";

/** The real SQLite storage, whose snapshot reads finish only when the test lets them. */
class HeldSnapshots extends SqliteStorage {
  private release: (() => void) | undefined;
  private gate: Promise<void> | undefined;
  /** Resolves when a snapshot has been read and is being held. */
  reading!: Promise<void>;
  private started!: () => void;

  /**
   * Arms the gate for later snapshot reads and makes a fresh `reading` promise. Call it before the
   * listen, since a read that finds no gate passes straight through and `reading` would never
   * resolve.
   */
  hold(): void {
    this.gate = new Promise((resolve) => (this.release = resolve));
    this.reading = new Promise((resolve) => (this.started = resolve));
  }

  /**
   * Frees reads waiting at the gate and lets later ones pass unheld. Without an earlier hold it
   * does nothing, so cleanup can call it at any time.
   */
  let(): void {
    this.release?.();
    this.gate = undefined;
  }

  override async snapshotQuery(spec: QuerySpec, meter?: ScanMeter) {
    // The real read completes before the gate is looked at, so the held result is the state from
    // before whatever the test commits next. Waiting first would give a snapshot that already
    // contains those commits, and the tests would prove nothing.
    const read = await super.snapshotQuery(spec, meter);
    if (this.gate) {
      this.started();
      await this.gate;
    }
    return read;
  }
}

// A list's items are read by the list's members, as the list document names them.
const rules: Rules = [
  {
    match: "lists/{list}",
    read: () => true,
    write: () => true,
  },
  {
    match: "lists/{list}/items/{item}",
    // Membership is looked up through the list document at each evaluation, so a commit to
    // `lists/A` can change who may read its items. A list without a `members` array denies
    // everyone.
    read: async (c) => {
      const list = await c.get(`lists/${c.params.list}`);
      return Array.isArray(list?.members) && list.members.includes(c.uid);
    },
    write: () => true,
  },
];

const items = (list: string): QuerySpec => ({
  collection: `lists/${list}/items`,
  where: [],
  orderBy: [{ field: "n", direction: "asc" }],
});

let store: TestStoreBase | undefined;
let storage: HeldSnapshots | undefined;
afterEach(async () => {
  // Runs before the close so that a test which failed while holding a read does not leave it
  // pending during shutdown.
  storage?.let();
  await store?.close();
  store = undefined;
});

async function start(): Promise<{ store: TestStoreBase; storage: HeldSnapshots }> {
  store = await startTestServer({
    rules,
    // The factory also stores the instance in the outer variable, which is how the tests and the
    // cleanup reach the gate of the storage the server really uses.
    storage: (dir) => (storage = new HeldSnapshots({ file: join(dir, "s.db") })),
  });
  const writes: Write[] = [
    { op: "set", path: "lists/A", data: { members: ["bob", "carol"] } },
    { op: "set", path: "lists/B", data: { members: ["dan"] } },
  ];
  // Items i0 to i299 get n equal to their index, so list A starts with exactly 300 rows.
  for (let i = 0; i < 300; i++) {
    writes.push({ op: "set", path: `lists/A/items/i${i}`, data: { n: i } });
  }
  await store.server.admin.commit(writes);
  return { store, storage: storage as HeldSnapshots };
}

function listen(client: RawClient, query: QuerySpec): void {
  client.send({
    type: "listen",
    targetId: 1,
    target: { kind: "query", query: encodeQuery(query) },
  });
}

/**
 * Waits for either an ack or a reject of this batch, so a refused commit shows up in the assertion
 * at once instead of as a timeout.
 */
async function commit(client: RawClient, batchId: number, writes: Write[]) {
  client.send({ type: "commit", batchId, writes: writes.map(encodeWrite) });
  return client.next(
    undefined,
    (m) => (m.type === "ack" || m.type === "reject") && m.batchId === batchId,
    20_000,
  );
}

describe("a live view read beside the commit queue", () => {
  it("lets other commits through while it is read, then carries them", async () => {
    const { store, storage } = await start();
    storage.hold();
    const reader = await store.raw("bob");
    listen(reader, items("A"));
    await storage.reading;
    // The view's snapshot is read and held: commits go on meanwhile, its own list's too.
    const writer = await store.raw("dan");
    await writer.hello("w");
    expect(
      await commit(writer, 1, [{ op: "set", path: "lists/B/items/x", data: { n: 1 } }]),
    ).toMatchObject({
      type: "ack",
    });
    const member = await store.raw("carol");
    await member.hello("m");
    const writes: Write[] = [
      { op: "set", path: "lists/A/items/new", data: { n: -1 } },
      { op: "delete", path: "lists/A/items/i0" },
      { op: "update", path: "lists/A/items/i1", fields: { n: 1000 } },
    ];
    expect(await commit(member, 1, writes)).toMatchObject({ type: "ack" });
    storage.let();
    const first = await reader.next("change", () => true, 20_000);
    // Only the first change frame is examined, so the commits made during the read have to be
    // merged into it already; a stale first frame followed by a correction would fail here.
    expect(first.reset).toBe(true);
    const byPath = new Map(first.docs.map((d) => [d.path, d.data]));
    expect(byPath.get("lists/A/items/new")).toEqual({ n: -1 });
    expect(byPath.has("lists/A/items/i0")).toBe(false);
    expect(byPath.get("lists/A/items/i1")).toEqual({ n: 1000 });
    // 300 seeded items, less the deleted i0, plus the added one, is 300 again; the update of i1
    // leaves the count alone.
    expect(byPath.size).toBe(300);
  });

  it("refuses a listener whose access was taken while its view was read", async () => {
    const { store, storage } = await start();
    storage.hold();
    const reader = await store.raw("bob");
    listen(reader, items("A"));
    await storage.reading;
    // Bob could read the list when his listen began; this removes him after the snapshot was taken
    // but before it is delivered.
    await store.server.admin.commit([{ op: "set", path: "lists/A", data: { members: ["carol"] } }]);
    storage.let();
    expect(await reader.next("targetError", () => true, 20_000)).toMatchObject({
      targetId: 1,
      code: "permission-denied",
    });
    // The refusal alone is not enough: no frame with the list's items may have reached him before
    // it.
    expect(reader.received.some((m) => m.type === "change")).toBe(false);
  });

  it("sends nothing for a listen taken back while its view was read", async () => {
    const { store, storage } = await start();
    storage.hold();
    const reader = await store.raw("bob");
    listen(reader, items("A"));
    await storage.reading;
    // The same target id, now for the list's own document: answered at once.
    reader.send({ type: "unlisten", targetId: 1 });
    reader.send({ type: "listen", targetId: 1, target: { kind: "doc", path: "lists/A" } });
    expect((await reader.next("change", (m) => m.targetId === 1)).docs).toHaveLength(1);
    storage.let();
    // Its read shared with the first listen, which has had its turn once this one answers.
    reader.send({
      type: "listen",
      targetId: 2,
      target: { kind: "query", query: encodeQuery(items("A")) },
    });
    expect((await reader.next("change", (m) => m.targetId === 2, 20_000)).docs).toHaveLength(300);
    // The single change for target 1 is the list document's. A second one would be the 300 items
    // of the withdrawn listen, delivered under a reused id.
    expect(reader.received.filter((m) => m.type === "change" && m.targetId === 1)).toHaveLength(1);
  });

  it("reads a list once for the members who listen while it is read", async () => {
    const { store, storage } = await start();
    let reads = 0;
    // Bound to the instance because the wrapper calls it as a plain function, and the held read
    // needs its `this` for the gate.
    const read = storage.snapshotQuery.bind(storage);
    storage.snapshotQuery = (spec, meter) => {
      reads++;
      return read(spec, meter);
    };
    storage.hold();
    const bob = await store.raw("bob");
    listen(bob, items("A"));
    await storage.reading;
    const carol = await store.raw("carol");
    listen(carol, items("A"));
    // A stranger's listen of the same list is refused before any read.
    const dan = await store.raw("dan");
    listen(dan, items("A"));
    // This answer arrives while the gate is still closed, so the refusal cannot depend on the held
    // read finishing.
    expect(await dan.next("targetError", () => true, 20_000)).toMatchObject({
      code: "permission-denied",
    });
    storage.let();
    const [a, b] = await Promise.all([bob.next("change"), carol.next("change")]);
    expect(a.docs).toHaveLength(300);
    expect(b.docs).toEqual(a.docs);
    expect(reads).toBe(1);
  });

  it("keeps no more than a bound of commits while it reads, then reads in the queue", async () => {
    const { store, storage } = await start();
    let reread = 0;
    const query = storage.query.bind(storage);
    storage.query = (spec, meter) => {
      // Counts only queries over list A's items, so reads of other collections do not disturb the
      // total.
      if (spec.collection === "lists/A/items") reread++;
      return query(spec, meter);
    };
    storage.hold();
    const reader = await store.raw("bob");
    listen(reader, items("A"));
    await storage.reading;
    // More commits than a build keeps, all elsewhere; the last one in its own list.
    const writes = Array.from({ length: 10_001 }, (_, i) =>
      store.server.admin.commit([{ op: "set", path: `lists/B/items/x${i % 50}`, data: { n: i } }]),
    );
    await Promise.all(writes);
    // Sent after all the others are done, so it falls beyond the bound; the held snapshot does not
    // have it either.
    await store.server.admin.commit([{ op: "set", path: "lists/A/items/late", data: { n: -5 } }]);
    storage.let();
    const first = await reader.next("change", () => true, 20_000);
    expect(first.docs.map((d) => d.path)).toContain("lists/A/items/late");
    // Exactly one read through `query` replaces the outdated snapshot, which is how the late item
    // gets into the first frame.
    expect(reread).toBe(1);
  }, 60_000);
});
