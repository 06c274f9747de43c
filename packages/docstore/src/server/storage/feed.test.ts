/*
 * Runs the same feed tests against SQLite and PostgreSQL through the shared Storage interface,
 * skipping PostgreSQL when no cluster came up. A hook before each test points three shared
 * variables at a fresh store: one opens it with an optional keeper, one rewrites its feed table in
 * the older layout, and one cleans up. Tests write through a common commit helper and read back
 * with feedSince, checking filtering, paging and conversion. The older layout can be put back only
 * after a storage has been opened once, because that step drops an existing feed table.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import type { DocumentData } from "../../protocol/index";
import { startPgCluster } from "../../testing/pg-cluster";
import { PostgresStorage } from "./postgres";
import { SqliteStorage } from "./sqlite";
import type { FeedKeeper, Storage } from "./types";

/** Keeps a list's new entries and renames, by a few fields; nothing of other paths or changes. */
const keep: FeedKeeper = ({ path, before, after, author }) => {
  // A deletion returns null here, so the lines below can read after.name without a check.
  if (!path.startsWith("lists/") || after === null) return null;
  if (before === null) return { kind: "added", name: after.name ?? "", by: author ?? "" };
  if (before.name !== after.name)
    return { kind: "renamed", name: after.name ?? "", by: author ?? "" };
  return null;
};

/**
 * 50 characters repeated 40 times put 2000 characters into each entry, while the records expected
 * below carry just kind, name and by.
 */
const note = "Lapte de la ferma din deal, cel cu capac albastru ".repeat(40);
const entry = (name: string, extra: DocumentData = {}): DocumentData => ({ name, note, ...extra });

/**
 * Awaited at module level because describe.each below reads the result while tests are being
 * collected, before any hook runs.
 */
const cluster = await startPgCluster();
afterAll(async () => {
  await cluster?.stop();
});
let schemas = 0;

describe.each([
  { name: "SQLite", skip: false },
  { name: "PostgreSQL", skip: !cluster },
])("$name: the feed", ({ name, skip }) => {
  let open: (feed?: FeedKeeper) => Promise<Storage>;
  /** Puts the feed back as a release before lean feeds left it, with these rows. */
  let oldFeed: (
    rows: Array<[number, number, string, string | null, string | null]>,
  ) => Promise<void>;
  let cleanup: () => Promise<void>;

  beforeEach(async () => {
    if (skip) return;
    if (name === "SQLite") {
      const dir = await mkdtemp(join(tmpdir(), "docstore-feed-"));
      // Each open within one test uses this same file, so a reopened storage sees what the earlier
      // one wrote.
      const file = join(dir, "s.db");
      open = async (feed) => new SqliteStorage({ file, feed });
      oldFeed = async (rows) => {
        const db = new Database(file);
        db.exec(`DROP TABLE feed; CREATE TABLE feed (seq INTEGER NOT NULL, n INTEGER NOT NULL,
          time INTEGER NOT NULL, author TEXT, path TEXT NOT NULL, before TEXT, after TEXT,
          PRIMARY KEY (seq, n)) WITHOUT ROWID`);
        // The five placeholders are seq, n, path, before and after; time and author are fixed at 7
        // and u1, which the converted entries must show again.
        const add = db.prepare("INSERT INTO feed VALUES (?, ?, 7, 'u1', ?, ?, ?)");
        for (const row of rows) add.run(...row);
        // The recorded version goes back together with the table, so the file describes itself as
        // the older layout at the next open.
        db.pragma("user_version = 2");
        db.close();
      };
      cleanup = () => rm(dir, { recursive: true, force: true });
    } else {
      // The process id and a growing counter give each test its own schema, which matters because
      // cleanup closes the pool without dropping the schema.
      const schema = `feed_${process.pid}_${++schemas}`;
      // Past the skip check the cluster exists, so the fallback serves the type checker alone.
      const connectionString = cluster?.connectionString ?? "";
      open = (feed) => PostgresStorage.open({ connectionString, schema, feed });
      const pool = new pg.Pool({ connectionString, max: 1 });
      oldFeed = async (rows) => {
        await pool.query(`DROP TABLE ${schema}.feed`);
        await pool.query(`CREATE TABLE ${schema}.feed (seq BIGINT NOT NULL, n INTEGER NOT NULL,
          time BIGINT NOT NULL, author TEXT, path TEXT NOT NULL, before TEXT, after TEXT,
          PRIMARY KEY (seq, n))`);
        for (const row of rows) {
          await pool.query(`INSERT INTO ${schema}.feed VALUES ($1, $2, 7, 'u1', $3, $4, $5)`, row);
        }
        await pool.query(`UPDATE ${schema}.schema_version SET version = 2`);
      };
      cleanup = () => pool.end();
    }
    // Vitest runs a function returned from beforeEach as that test's teardown.
    return () => cleanup();
  });

  const commit = (
    storage: Storage,
    author: string | null,
    changes: Array<[string, DocumentData | null, DocumentData | null]>,
  ) =>
    storage.transact((tx) =>
      tx.write({
        time: 7,
        author,
        changes: changes.map(([path, before, after]) => ({
          path,
          before,
          after,
          body: after === null ? null : JSON.stringify(after),
        })),
      }),
    );

  it.skipIf(skip)("keeps what the keeper makes of each change, in commit order", async () => {
    const storage = await open(keep);
    try {
      await commit(storage, "u1", [
        ["lists/a", null, entry("Lapte")],
        ["other/x", null, entry("Pâine")],
      ]);
      // An update the keeper has no use for leaves no row.
      await commit(storage, "u2", [["lists/a", entry("Lapte"), entry("Lapte", { n: 2 })]]);
      // This is the third commit, so its seq is 3 although the second left no row. The null author
      // stays null on the entry, while the keeper writes it as an empty string in the record.
      await commit(storage, null, [["lists/a", entry("Lapte"), entry("Lapte bio")]]);
      expect(await storage.feedSince(0, 10)).toEqual([
        {
          seq: 1,
          time: 7,
          author: "u1",
          path: "lists/a",
          record: { kind: "added", name: "Lapte", by: "u1" },
        },
        {
          seq: 3,
          time: 7,
          author: null,
          path: "lists/a",
          record: { kind: "renamed", name: "Lapte bio", by: "" },
        },
      ]);
      // The starting seq is exclusive: after 1, just the rename at seq 3 remains.
      expect(await storage.feedSince(1, 10)).toHaveLength(1);
    } finally {
      await storage.close();
    }
    // Reopens the same store, which still had two entries, without a keeper: the feed then reads
    // as empty.
    const unfed = await open();
    try {
      expect(await unfed.feedSince(0, 10)).toEqual([]);
    } finally {
      await unfed.close();
    }
  });

  it.skipIf(skip)("pages by entries and by bytes, never cutting a commit", async () => {
    const storage = await open(({ path, after }) =>
      after === null ? null : { path, name: after.name ?? "" },
    );
    try {
      // This letter takes two bytes in UTF-8, so each name is 4000 bytes but 2000 characters;
      // counting characters would put the page bounds elsewhere.
      const long = "ș".repeat(2000);
      await commit(storage, "u1", [
        ["lists/a", null, { name: long }],
        ["lists/b", null, { name: long }],
      ]);
      await commit(storage, "u1", [["lists/c", null, { name: "c".repeat(1000) }]]);
      await commit(storage, "u1", [["lists/d", null, { name: "d" }]]);
      const paths = async (limit: number, bytes?: number) =>
        (await storage.feedSince(0, limit, bytes)).map((e) => e.path);
      // The limit of 1 falls inside the first commit, so both of its entries come.
      expect(await paths(1)).toEqual(["lists/a", "lists/b"]);
      expect(await paths(3)).toEqual(["lists/a", "lists/b", "lists/c"]);
      // The first commit comes whole however large (8 KB of UTF-8); the next only while the
      // page is under the bound.
      expect(await paths(10, 100)).toEqual(["lists/a", "lists/b"]);
      // The first commit's records total a little over 8000 bytes, under 9000, so the second
      // commit is added; its 1000-odd bytes pass the bound and lists/d is left out.
      expect(await paths(10, 9000)).toEqual(["lists/a", "lists/b", "lists/c"]);
      expect(await paths(10)).toEqual(["lists/a", "lists/b", "lists/c", "lists/d"]);
    } finally {
      await storage.close();
    }
  });

  it.skipIf(skip)("turns an older release's whole documents into records at start", async () => {
    // Creates the tables that oldFeed then replaces.
    const first = await open(keep);
    // The commits whose feed rows an older release wrote (below).
    for (let i = 0; i < 3; i++) await commit(first, "u1", [[`other/o${i}`, null, { i }]]);
    await first.close();
    const doc = (d: DocumentData) => JSON.stringify(d);
    // Of these six rows three survive: other/x, the update with an unchanged name and the deletion
    // each make the keeper return null.
    await oldFeed([
      [1, 0, "lists/a", null, doc(entry("Lapte"))],
      [1, 1, "other/x", null, doc(entry("Pâine"))],
      [2, 0, "lists/b", null, doc(entry("Ouă"))],
      [2, 1, "lists/a", doc(entry("Lapte")), doc(entry("Lapte", { n: 2 }))],
      [2, 2, "lists/b", doc(entry("Ouă")), doc(entry("Ouă bio"))],
      [3, 0, "lists/a", doc(entry("Lapte")), null],
    ]);
    const storage = await open(keep);
    try {
      expect(await storage.feedSince(0, 10)).toEqual([
        {
          seq: 1,
          time: 7,
          author: "u1",
          path: "lists/a",
          record: { kind: "added", name: "Lapte", by: "u1" },
        },
        {
          seq: 2,
          time: 7,
          author: "u1",
          path: "lists/b",
          record: { kind: "added", name: "Ouă", by: "u1" },
        },
        {
          seq: 2,
          time: 7,
          author: "u1",
          path: "lists/b",
          record: { kind: "renamed", name: "Ouă bio", by: "u1" },
        },
      ]);
      // New commits go on after the converted rows.
      await commit(storage, "u3", [["lists/c", null, entry("Mere")]]);
      // The new commit takes seq 4, so reading after 3 finds it alone.
      expect((await storage.feedSince(3, 10)).map((e) => e.record.name)).toEqual(["Mere"]);
    } finally {
      await storage.close();
    }
  });
});
