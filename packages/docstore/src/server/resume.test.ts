/*
 * Checks two layers of catching up after a gap. The first suite asks SQLite and PostgreSQL
 * storages, through the same tests, which paths of one collection were written after a seq: an
 * array is a complete answer, null means the storage cannot or will not list them. Its
 * `beforeEach` fills `open`, `downgrade` and `cleanup` for the engine at hand, so the test bodies
 * never name one. The second suite starts a test server, listens over one raw connection, closes
 * it, commits while nobody listens, then listens again with `resumeAfter` and checks that only the
 * difference arrives.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { encodeQuery, type DocumentData } from "../protocol/index";
import { startPgCluster } from "../testing/pg-cluster";
import { startTestServer, type TestStoreBase } from "../testing/harness";
import { PostgresStorage } from "./storage/postgres";
import { SqliteStorage } from "./storage/sqlite";
import type { Storage } from "./storage/types";

/**
 * A null `after` makes a deletion, which has no body. `before` is not looked up: the caller passes
 * what the store holds at that moment, or null for a new document.
 */
const put = (path: string, after: DocumentData | null, before: DocumentData | null = null) => ({
  path,
  before,
  after,
  body: after === null ? null : JSON.stringify(after),
});
const write = (storage: Storage, ...changes: ReturnType<typeof put>[]) =>
  storage.transact((tx) => tx.write({ time: 1, changes }));

/**
 * Awaited at the top level because the `describe.each` table below reads it while tests are being
 * collected; a hook would run too late to decide the skip.
 */
const cluster = await startPgCluster();
afterAll(async () => {
  await cluster?.stop();
});
let schemas = 0;

describe.each([
  { name: "SQLite", skip: false },
  { name: "PostgreSQL", skip: !cluster },
])("$name: what one collection had written since a seq", ({ name, skip }) => {
  // Within one test each call opens the same file or schema, so a second `open` finds what the
  // first storage wrote.
  let open: (retention?: number) => Promise<Storage>;
  /** Leaves the store as a release before tombstones did. */
  let downgrade: () => Promise<void>;
  let cleanup: () => Promise<void>;
  beforeEach(async () => {
    if (skip) return;
    if (name === "SQLite") {
      const dir = await mkdtemp(join(tmpdir(), "docstore-resume-"));
      const file = join(dir, "s.db");
      open = async (changelogRetention) => new SqliteStorage({ file, changelogRetention });
      // Table and version number go back together, so the next open meets a store marked 2 that
      // has no `resume_floor`. The test closes its storage before calling this.
      downgrade = async () => {
        const db = new Database(file);
        db.exec("DROP TABLE resume_floor");
        db.pragma("user_version = 2");
        db.close();
      };
      cleanup = () => rm(dir, { recursive: true, force: true });
    } else {
      // Cleanup ends the pool but leaves the schema in the cluster, so every test needs a name of
      // its own: the counter separates tests, the pid separates processes.
      const schema = `resume_${process.pid}_${++schemas}`;
      const connectionString = cluster?.connectionString ?? "";
      open = (changelogRetention) =>
        PostgresStorage.open({ connectionString, schema, changelogRetention });
      const pool = new pg.Pool({ connectionString, max: 1 });
      downgrade = async () => {
        await pool.query(`DROP TABLE ${schema}.resume_floor`);
        await pool.query(`UPDATE ${schema}.schema_version SET version = 2`);
      };
      cleanup = () => pool.end();
    }
    // Vitest runs a function returned from `beforeEach` after the test, which spares a separate
    // `afterEach`.
    return () => cleanup();
  });

  it.skipIf(skip)(
    "names the writes and deletions of that collection alone, however many others",
    async () => {
      const storage = await open();
      try {
        await write(storage, put("lists/a/items/i1", { n: 1 }), put("lists/a/items/i2", { n: 2 }));
        // Taken after i1 and i2 were created, so only the update, the deletion and the creation
        // further down count as later.
        const seq = await storage.headSeq();
        // Fifty paths against a limit of 10: if the limit counted changes in other collections,
        // the question about lists/a/items would come back null.
        for (let i = 0; i < 50; i++) await write(storage, put(`lists/b/items/x${i}`, { i }));
        await write(storage, put("lists/a/items/i1", { n: 10 }, { n: 1 }));
        await write(storage, put("lists/a/items/i2", null, { n: 2 }));
        await write(storage, put("lists/a/items/i3", { n: 3 }));
        // Sorted because the order of the paths is not part of the check. The deleted i2 has to be
        // named along with the written ones, or a resuming client would keep it.
        expect((await storage.changedIn?.("lists/a/items", seq, 10))?.sort()).toEqual([
          "lists/a/items/i1",
          "lists/a/items/i2",
          "lists/a/items/i3",
        ]);
        // Asked from the head, the answer is an empty array and not null: it is known that nothing
        // followed.
        expect(await storage.changedIn?.("lists/a/items", await storage.headSeq(), 10)).toEqual([]);
        // More than the caller takes: answered in full instead.
        expect(await storage.changedIn?.("lists/b/items", seq, 10)).toBeNull();
      } finally {
        await storage.close();
      }
    },
  );

  it.skipIf(skip)("knows nothing from before what it keeps, or before an upgrade", async () => {
    let storage = await open(100);
    try {
      await write(storage, put("lists/a/items/i1", { n: 1 }));
      // Sits between the creation and the deletion of i1, so the deletion is the change that a
      // wrong answer would lose.
      const seq = await storage.headSeq();
      await write(storage, put("lists/a/items/i1", null, { n: 1 }));
      // Past the retention, pruned with the changelog: the deletion's tombstone too.
      for (let i = 0; i < 1100; i++) await write(storage, put(`noise/n${i % 10}`, { i }));
      // An empty array here would claim that i1 still stands; null admits that the record no
      // longer reaches back to `seq`.
      expect(await storage.changedIn?.("lists/a/items", seq, 10)).toBeNull();
      // The head just before the downgrade, and so the boundary for the checks after it: `recent -
      // 1` still includes one commit from before the upgrade and gives null, while `recent` asks
      // only about what came later.
      const recent = await storage.headSeq();
      await storage.close();
      await downgrade();
      // Assigned to the same variable so that `finally` closes the reopened storage.
      storage = await open(100);
      // A release before tombstones kept none: only what follows the upgrade is known.
      expect(await storage.changedIn?.("lists/a/items", recent - 1, 10)).toBeNull();
      await write(storage, put("lists/a/items/i9", { n: 9 }));
      expect(await storage.changedIn?.("lists/a/items", recent, 10)).toEqual(["lists/a/items/i9"]);
    } finally {
      await storage.close();
    }
  });
});

describe("resuming a target on a busy store", () => {
  let store: TestStoreBase;
  afterEach(() => store.close());

  it("sends only what changed in the target's collection, past 2,000 commits elsewhere", async () => {
    // Rules deny by default, so the listens need one that grants reads. For the query,
    // `matchCollection` adds a "*" segment to the collection path, and the rest wildcard takes it
    // all.
    store = await startTestServer({ rules: [{ match: "{rest=**}", read: () => true }] });
    const admin = store.server.admin;
    await admin.commit([
      { op: "set", path: "lists/a/items/i1", data: { n: 1 } },
      { op: "set", path: "lists/a/items/i2", data: { n: 2 } },
    ]);
    const query = encodeQuery({ collection: "lists/a/items", where: [], orderBy: [] });
    const first = await store.raw("ana");
    await first.hello("c1");
    first.send({ type: "listen", targetId: 1, target: { kind: "query", query } });
    // The seq of the first full answer is the point the second connection resumes from.
    const { seq } = await first.next("change");
    first.close();
    // Another family's busy afternoon.
    for (let i = 0; i < 2500; i++) {
      await admin.commit([{ op: "set", path: `lists/b/items/x${i % 40}`, data: { i } }]);
    }
    // Both changes come after the 2,500 commits elsewhere, so finding them means getting past all
    // of those.
    await admin.commit([{ op: "set", path: "lists/a/items/i1", data: { n: 10 } }]);
    await admin.commit([{ op: "delete", path: "lists/a/items/i2" }]);
    const again = await store.raw("ana");
    await again.hello("c2");
    again.send({ type: "listen", targetId: 1, target: { kind: "query", query }, resumeAfter: seq });
    const change = await again.next("change");
    // The answer is a difference and not a fresh result: i1 comes as a document, the deleted i2
    // only as a path in `removed`.
    expect(change).toMatchObject({ reset: false, removed: ["lists/a/items/i2"] });
    expect(change.docs.map((d: { path: string }) => d.path)).toEqual(["lists/a/items/i1"]);
    again.close();
  });

  it("tells a document target by the document's own version, whatever its collection did", async () => {
    store = await startTestServer({ rules: [{ match: "{rest=**}", read: () => true }] });
    const admin = store.server.admin;
    await admin.commit([
      { op: "set", path: "lists/a", data: { name: "A" } },
      { op: "set", path: "lists/b", data: { name: "B" } },
    ]);
    const first = await store.raw("ana");
    await first.hello("c1");
    first.send({ type: "listen", targetId: 1, target: { kind: "doc", path: "lists/a" } });
    first.send({ type: "listen", targetId: 2, target: { kind: "doc", path: "lists/b" } });
    // No commit runs between the two listens, so the seq of whichever answer arrives first serves
    // both targets. The other answer is awaited too, so that both targets are established before
    // the close.
    const { seq } = await first.next("change");
    await first.next("change");
    first.close();
    // Its neighbours change many times over; one of the two documents too.
    for (let i = 0; i < 2500; i++) {
      // These paths lie in `lists`, the same collection as both targets, so a check by collection
      // would find thousands of changes for a document that never moved.
      await admin.commit([{ op: "set", path: `lists/x${i % 40}`, data: { i } }]);
    }
    await admin.commit([{ op: "set", path: "lists/b", data: { name: "B2" } }]);
    const again = await store.raw("ana");
    await again.hello("c2");
    for (const [targetId, path] of [
      [1, "lists/a"],
      [2, "lists/b"],
    ] as const) {
      again.send({ type: "listen", targetId, target: { kind: "doc", path }, resumeAfter: seq });
    }
    // The two answers may arrive in either order; sorting puts target 1 at index 0.
    const changes = [await again.next("change"), await again.next("change")].sort(
      (x, y) => x.targetId - y.targetId,
    );
    // The unchanged document still gets its message, with nothing in it: that is how the client
    // learns that its copy is current.
    expect(changes[0]).toMatchObject({ reset: false, docs: [], removed: [] });
    expect(changes[1]).toMatchObject({ reset: false, removed: [] });
    expect(changes[1]?.docs.map((d: { path: string }) => d.path)).toEqual(["lists/b"]);
    again.close();
  });
});
