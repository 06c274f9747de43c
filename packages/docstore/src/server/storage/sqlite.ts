import Database from "better-sqlite3";
import { decodeData, runQuery, type Filter, type QuerySpec } from "../../protocol/index";
import { Mutex } from "../queue";
import { Checkpointer } from "./checkpointer";
import { RowCache } from "./postgres-cache";
import { SqliteGroup, toStored, type CommittedReads, type DocRow } from "./sqlite-group";
import { SqliteWriter } from "./sqlite-writer";
import { StorageClosedError, isTransientFailure } from "./transient";
import { CONTAINS, EQUALS, ORDER, indexDiff, indexEntries, indexKey } from "./index-entries";
import {
  runScan,
  runScanSync,
  ScanMeter,
  type IndexedFilter,
  type PageAnswer,
  type PageRequest,
  type ScanRow,
} from "./scan";
import type {
  GroupOutcome,
  GroupReadHint,
  CommitRecord,
  FeedEntry,
  FeedKeeper,
  Storage,
  StorageTransaction,
  StoredDoc,
} from "./types";
import { IndexPlan, indexesAll, type IndexDeclaration } from "./index-plan";
import { feedPage, feedPageBytes, recordOfOldRow, type FeedRow } from "./feed";
import { readRefusal } from "./refusals";
import {
  declaredIndexesSince,
  defaultChangelogRetention,
  leanFeedSince,
  tombstonesSince,
  orderKeysSince,
  refuseNewerSchema,
  storeSchemaVersion,
} from "./schema-version";

export type SqliteStorageOptions = {
  /** A file path. WAL needs a real file; ":memory:" is refused. */
  file: string;
  /**
   * "normal" (default) keeps every committed batch through a crash or kill of the process;
   * "full" also through a power loss, at the cost of an fsync per commit.
   */
  synchronous?: "normal" | "full";
  /** Changelog rows kept for resuming; older ones are pruned. */
  changelogRetention?: number;
  /** What the feed keeps of each change (pruned with the changelog); without it, no feed. */
  feed?: FeedKeeper;
  /**
   * The fields queries filter and order on, per collection; only these get index rows, and a
   * query needing another is refused. Without it every field path is indexed.
   */
  indexes?: readonly IndexDeclaration[];
  /**
   * Tests only: while its first Int32 is not 0, the writer thread holds each group before its
   * COMMIT (as a slow disk would), adding 1 to the second Int32 and notifying it.
   */
  writeLatch?: SharedArrayBuffer;
};

const schema = `
CREATE TABLE IF NOT EXISTS docs (
  path TEXT PRIMARY KEY,
  parent TEXT NOT NULL,
  body TEXT NOT NULL,
  version INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS docs_parent ON docs (parent, path);
-- What a collection's documents had written since a seq, for resuming one target.
CREATE INDEX IF NOT EXISTS docs_version ON docs (parent, version);
-- Deleted documents, kept as long as the changelog, for the same.
CREATE TABLE IF NOT EXISTS tombstones (
  parent TEXT NOT NULL,
  seq INTEGER NOT NULL,
  path TEXT NOT NULL,
  PRIMARY KEY (parent, seq, path)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS tombstones_seq ON tombstones (seq);
-- Tombstones are complete only after this seq (a store upgraded from before them).
CREATE TABLE IF NOT EXISTS resume_floor (
  only_row INTEGER PRIMARY KEY CHECK (only_row = 1),
  seq INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS field_index (
  parent TEXT NOT NULL,
  field TEXT NOT NULL,
  kind INTEGER NOT NULL,
  key TEXT NOT NULL,
  path TEXT NOT NULL,
  PRIMARY KEY (parent, field, kind, key, path)
) WITHOUT ROWID;
-- Rows are removed by their full key (the commit knows the old entries), so no path index.
DROP INDEX IF EXISTS field_index_path;
CREATE TABLE IF NOT EXISTS changelog (
  seq INTEGER PRIMARY KEY,
  time INTEGER NOT NULL,
  client_id TEXT,
  batch_id INTEGER,
  paths TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS feed (
  seq INTEGER NOT NULL,
  n INTEGER NOT NULL,
  time INTEGER NOT NULL,
  author TEXT,
  path TEXT NOT NULL,
  record TEXT NOT NULL,
  PRIMARY KEY (seq, n)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS clients (
  client_id TEXT PRIMARY KEY,
  batch_id INTEGER NOT NULL,
  seq INTEGER NOT NULL
) WITHOUT ROWID;
-- Batches refused for themselves, so a resend below the client's mark is refused again.
CREATE TABLE IF NOT EXISTS refusals (
  client_id TEXT NOT NULL,
  batch_id INTEGER NOT NULL,
  code TEXT NOT NULL,
  message TEXT NOT NULL,
  PRIMARY KEY (client_id, batch_id)
) WITHOUT ROWID;
-- The declarations the index rows were built for (IndexPlan's fingerprint).
CREATE TABLE IF NOT EXISTS index_plan (
  only_row INTEGER PRIMARY KEY CHECK (only_row = 1),
  plan TEXT NOT NULL
);
`;

/** Rows per page of a snapshot read: decoding one page holds the thread for about 1 ms. */
const snapshotPageRows = 256;
/** SQLite's own threshold, in pages, for when the checkpoint thread is gone. */
const defaultAutoCheckpoint = 1000;
/** A commit writes a few pages, so this is near SQLite's own threshold of 1,000 pages. */
const commitsPerCheckpoint = 200;
const mib = 1024 * 1024;
/** When the log starts afresh after a checkpoint, its file is cut back to this. */
const walSizeLimit = 4 * mib;
/**
 * Large documents fill the log faster than commits count (a document's index rows dirty many
 * pages): a log grown past this is copied too, and writes wait for the copy past the next.
 */
const walCopyAt = 8 * mib;
const walHoldAt = 12 * mib;

function holdsDocuments(w: Database.Database): boolean {
  const table = w
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'docs'")
    .get();
  return table !== undefined && w.prepare("SELECT 1 FROM docs LIMIT 1").get() !== undefined;
}

/** Data written before order keys existed gets them once, at the upgrade. */
function addOrderKeys(w: Database.Database): void {
  const add = w.prepare<[string, string, string, string]>(
    `INSERT OR IGNORE INTO field_index (parent, field, kind, key, path) VALUES (?, ?, ${ORDER}, ?, ?)`,
  );
  const page = w.prepare<[string], { path: string; parent: string; body: string }>(
    "SELECT path, parent, body FROM docs WHERE path > ? ORDER BY path LIMIT 1000",
  );
  // In pages: the connection runs no statement while another is being iterated.
  for (let rows = page.all(""); rows.length > 0; rows = page.all(rows.at(-1)?.path ?? "")) {
    for (const row of rows) {
      for (const e of indexEntries(decodeData(JSON.parse(row.body))).values()) {
        if (e.kind === ORDER) add.run(row.parent, e.field, e.key, row.path);
      }
    }
  }
}

export class SqliteStorage implements Storage {
  /** The connection that writes, in a thread of its own (`sqlite-writer.ts`). */
  private readonly writer: SqliteWriter;
  private readonly reader: Database.Database;
  private readonly lock = new Mutex();
  private readonly retention: number;
  private readonly feed: FeedKeeper | undefined;
  private readonly indexes: IndexPlan;
  private head: number;
  private commitsSinceCheckpoint = 0;
  /** Writes already wait for the copy under way. */
  private holding = false;
  /** The checkpoint's unlocked copy, while it runs. */
  private copying: Promise<void> | null = null;
  private closed = false;
  private readonly readerGet: Database.Statement<[string], DocRow>;
  private readonly readerMark: Database.Statement<[string], { batch_id: number; seq: number }>;
  private readonly readerHead: Database.Statement<[], { seq: number | null }>;
  private readonly readerRefusal: Database.Statement<
    [string, number],
    { code: string; message: string }
  >;
  private readonly queryCache = new Map<string, Database.Statement<unknown[], ScanRow>>();
  private readonly readerStatements = new Map<string, Database.Statement>();
  private readonly file: string;
  private snapshotReader: Database.Database | undefined;
  private readonly snapshotCache = new Map<string, Database.Statement<unknown[], ScanRow>>();
  private readonly snapshots = new Mutex();
  private readonly checkpointer: Checkpointer;
  /**
   * Documents and client marks as the file holds them: this process is the file's only
   * writer, so what its groups stored is all that changes them.
   */
  private readonly rows = new RowCache(16 * mib);

  constructor(options: SqliteStorageOptions) {
    if (options.file === ":memory:" || options.file === "") {
      throw new Error("SqliteStorage needs a file path (WAL mode)");
    }
    this.retention = options.changelogRetention ?? defaultChangelogRetention;
    this.file = options.file;
    this.feed = options.feed;
    this.indexes = new IndexPlan(options.indexes);
    const synchronous = options.synchronous === "full" ? "FULL" : "NORMAL";
    // Schema and upgrades on a connection of their own, closed once the writer thread has
    // the file (the reader opened meanwhile keeps its log in place).
    const setup = new Database(options.file);
    try {
      setup.pragma("journal_mode = WAL");
      setup.pragma(`synchronous = ${synchronous}`);
      setup.pragma("busy_timeout = 5000");
      setup.pragma("cache_size = -65536");
      // Deleted documents are overwritten, not left readable in free pages of the file.
      setup.pragma("secure_delete = ON");
      this.upgrade(setup, options.file);
      this.reader = new Database(options.file, { readonly: true });
    } finally {
      setup.close();
    }
    this.reader.pragma("busy_timeout = 5000");
    this.readerGet = this.reader.prepare<[string], DocRow>(
      "SELECT path, body, version FROM docs WHERE path = ?",
    );
    this.readerMark = this.reader.prepare<[string], { batch_id: number; seq: number }>(
      "SELECT batch_id, seq FROM clients WHERE client_id = ?",
    );
    this.readerRefusal = this.reader.prepare<[string, number], { code: string; message: string }>(
      "SELECT code, message FROM refusals WHERE client_id = ? AND batch_id = ?",
    );
    this.readerHead = this.reader.prepare<[], { seq: number | null }>(
      "SELECT max(seq) AS seq FROM changelog",
    );
    this.head = this.readHead();
    // The log is moved into the file by a thread of its own, not inside some COMMIT; once a
    // checkpoint has copied the whole log, the next write starts it afresh and cuts the file
    // back to `walSizeLimit`, so a burst of large writes no longer leaves a log that big.
    this.writer = new SqliteWriter({
      file: options.file,
      synchronous,
      walSizeLimit,
      ...(options.writeLatch ? { latch: options.writeLatch } : {}),
    });
    this.checkpointer = new Checkpointer({
      file: options.file,
      synchronous,
      walSizeLimit,
      onFailure: () => {
        if (!this.closed) void this.writer.autoCheckpoint(defaultAutoCheckpoint).catch(() => {});
      },
    });
  }

  private readHead(): number {
    return this.readerHead.get()?.seq ?? 0;
  }

  /** Creates the tables, or brings an older release's file to this one's. */
  private upgrade(w: Database.Database, file: string): void {
    w.transaction(() => {
      const versioned = w.pragma("user_version", { simple: true }) as number;
      // The first release wrote no version: a file holding documents without one is its.
      const found = versioned === 0 && holdsDocuments(w) ? 1 : versioned;
      refuseNewerSchema(found, storeSchemaVersion, `The store file ${file}`);
      if (found > 0 && found < leanFeedSince) this.keepOldFeed(w);
      w.exec(schema);
      if (found > 0 && found < orderKeysSince) addOrderKeys(w);
      this.followPlan(w, found);
      w.prepare<[number]>("INSERT OR IGNORE INTO resume_floor (only_row, seq) VALUES (1, ?)").run(
        found > 0 && found < tombstonesSince
          ? (w.prepare<[], { seq: number | null }>("SELECT max(seq) AS seq FROM changelog").get()
              ?.seq ?? 0)
          : 0,
      );
      w.pragma(`user_version = ${storeSchemaVersion}`);
    })();
  }

  /**
   * The feed of an older release held whole documents before and after: each row becomes the
   * keeper's record (or goes, when it keeps nothing), so pushes not yet sent still go out.
   */
  private keepOldFeed(w: Database.Database): void {
    if (w.prepare("SELECT 1 FROM sqlite_master WHERE name = 'feed'").get() === undefined) return;
    w.exec("ALTER TABLE feed RENAME TO feed_old");
    w.exec(schema);
    const keep = this.feed;
    if (keep) {
      const add = w.prepare<[number, number, number, string | null, string, string]>(
        "INSERT INTO feed (seq, n, time, author, path, record) VALUES (?, ?, ?, ?, ?, ?)",
      );
      const page = w.prepare<
        [number, number, number],
        {
          seq: number;
          n: number;
          time: number;
          author: string | null;
          path: string;
          before: string | null;
          after: string | null;
        }
      >(
        "SELECT seq, n, time, author, path, before, after FROM feed_old " +
          "WHERE (seq, n) > (?, ?) ORDER BY seq, n LIMIT ?",
      );
      // Rows the keeper drops leave no gap: each commit's rows are numbered afresh.
      let at = { seq: -1, n: -1 };
      let next = { seq: -1, n: 0 };
      for (let rows = page.all(at.seq, at.n, 1000); rows.length > 0;) {
        for (const row of rows) {
          const record = recordOfOldRow(keep, row);
          if (record === null) continue;
          next = next.seq === row.seq ? { seq: row.seq, n: next.n + 1 } : { seq: row.seq, n: 0 };
          add.run(row.seq, next.n, row.time, row.author, row.path, record);
        }
        const last = rows[rows.length - 1] as { seq: number; n: number };
        at = { seq: last.seq, n: last.n };
        rows = page.all(at.seq, at.n, 1000);
      }
    }
    w.exec("DROP TABLE feed_old");
  }

  /**
   * Brings the index rows to the declared plan when it changed (or, from older data, where
   * every field was indexed): unused rows are dropped, newly declared ones built.
   */
  private followPlan(w: Database.Database, found: number): void {
    const stored = w
      .prepare<[], { plan: string }>("SELECT plan FROM index_plan WHERE only_row = 1")
      .get()?.plan;
    const was =
      found === 0
        ? this.indexes
        : found < declaredIndexesSince || stored === undefined
          ? indexesAll
          : IndexPlan.fromFingerprint(stored);
    if (was.fingerprint !== this.indexes.fingerprint) {
      const add = w.prepare<[string, string, number, string, string]>(
        "INSERT OR IGNORE INTO field_index (parent, field, kind, key, path) VALUES (?, ?, ?, ?, ?)",
      );
      const remove = w.prepare<[string, string, number, string, string]>(
        "DELETE FROM field_index WHERE parent = ? AND field = ? AND kind = ? AND key = ? AND path = ?",
      );
      const page = w.prepare<[string], { path: string; parent: string; body: string }>(
        "SELECT path, parent, body FROM docs WHERE path > ? ORDER BY path LIMIT 1000",
      );
      for (let rows = page.all(""); rows.length > 0; rows = page.all(rows.at(-1)?.path ?? "")) {
        for (const row of rows) {
          const data = decodeData(JSON.parse(row.body));
          const diff = indexDiff(
            data,
            data,
            this.indexes.forCollection(row.parent),
            was.forCollection(row.parent),
          );
          for (const e of diff.removed) remove.run(row.parent, e.field, e.kind, e.key, row.path);
          for (const e of diff.added) add.run(row.parent, e.field, e.kind, e.key, row.path);
        }
      }
    }
    w.prepare<[string]>(
      "INSERT INTO index_plan (only_row, plan) VALUES (1, ?) " +
        "ON CONFLICT (only_row) DO UPDATE SET plan = excluded.plan",
    ).run(this.indexes.fingerprint);
  }

  transactGroup<T>(
    works: ReadonlyArray<(tx: StorageTransaction) => Promise<T>>,
    reads?: GroupReadHint,
  ): Promise<Array<GroupOutcome<T>>> {
    if (works.length === 0) return Promise.resolve([]);
    return this.lock.run(async () => {
      // A hint only: a read that fails here fails the work that needs it, when it reads.
      if (reads) {
        try {
          this.prefetch(reads);
        } catch {
          this.rows.clear();
        }
      }
      const first = await this.runGroup(works);
      if (first.kind === "done") return first.outcomes;
      // The disk or the thread failed: nothing of the group was kept, and it fails as one.
      if (works.length === 1 || isTransientFailure(first.error)) throw first.error;
      // Whatever else broke the group's transaction must fail only its own batch.
      const outcomes: Array<GroupOutcome<T>> = [];
      for (const work of works) {
        const alone = await this.runGroup([work]);
        outcomes.push(
          ...(alone.kind === "done"
            ? alone.outcomes
            : [{ ok: false as const, error: alone.error }]),
        );
      }
      return outcomes;
    });
  }

  async transact<T>(work: (tx: StorageTransaction) => Promise<T>): Promise<T> {
    return this.lock.run(async () => {
      const result = await this.runGroup([work]);
      if (result.kind === "retry") throw result.error;
      const [outcome] = result.outcomes;
      if (!outcome) throw new Error("a group of one work gave no outcome");
      if (!outcome.ok) throw outcome.error;
      return outcome.value;
    });
  }

  /**
   * The works one after another on this thread against the group's writes in memory, then
   * one transaction in the writer thread. "retry": nothing of the group was stored.
   */
  private async runGroup<T>(
    works: ReadonlyArray<(tx: StorageTransaction) => Promise<T>>,
  ): Promise<
    { kind: "done"; outcomes: Array<GroupOutcome<T>> } | { kind: "retry"; error: unknown }
  > {
    if (this.closed) throw new Error("storage is closed");
    const group = new SqliteGroup(this.head, this.rows, this.committedReads, this.feed);
    const outcomes: Array<GroupOutcome<T>> = [];
    for (const work of works) {
      const run = group.begin();
      try {
        const value = await work(run.tx);
        run.keep();
        outcomes.push({ ok: true, value });
      } catch (error) {
        run.drop();
        outcomes.push({ ok: false, error });
      }
    }
    if (!group.written) return { kind: "done", outcomes };
    // Pruned every 1,024 commits, in the group that crosses the mark.
    const crossed = Math.floor(group.head / 1024) > Math.floor(group.start / 1024);
    const pruneTo = crossed ? Math.max(0, group.head - this.retention) : 0;
    let wal: number;
    try {
      wal = await this.writer.store(group.rows(this.indexes, pruneTo));
    } catch (error) {
      // A thread that ended after its COMMIT may have kept the group: read the file afresh.
      this.rows.clear();
      this.head = this.readHead();
      return { kind: "retry", error };
    }
    group.settle();
    this.head = group.head;
    this.committed(wal);
    return { kind: "done", outcomes };
  }

  /**
   * Reads what the group will likely read in one read transaction: a statement on its own
   * opens one each time, several times the cost of the read itself once the file changed.
   */
  private prefetch(reads: GroupReadHint): void {
    this.reader.transaction(() => {
      for (const path of reads.docs) {
        if (this.rows.doc(path) === undefined)
          this.rows.setDoc(path, this.committedReads.doc(path));
      }
      for (const id of reads.clients) {
        if (this.rows.mark(id) === undefined) this.rows.setMark(id, this.committedReads.mark(id));
      }
    })();
  }

  private readonly committedReads: CommittedReads = {
    doc: (path) => this.readerGet.get(path) ?? null,
    mark: (clientId) => {
      const row = this.readerMark.get(clientId);
      return row ? { batchId: row.batch_id, seq: row.seq } : null;
    },
    refusal: (clientId, batchId) => {
      const row = this.readerRefusal.get(clientId, batchId);
      return row ? readRefusal(row.code, row.message) : null;
    },
  };

  /**
   * Every so many commits the log is moved into the file: the bulk while writes go on, then,
   * with writes held, only what they added meanwhile, so the next write can start the log
   * afresh. Holding writes for the whole copy stalled every socket for 8–30 ms.
   */
  private committed(wal: number): void {
    const since = ++this.commitsSinceCheckpoint;
    // The file only grows past its cut-back size with frames written since the log restarted.
    if (this.copying) {
      // Writes outpacing the copy wait for it, so the log stays bounded.
      const copying = this.copying;
      if ((since >= commitsPerCheckpoint || wal >= walHoldAt) && !this.holding) {
        this.holding = true;
        void this.lock.run(() => copying);
      }
      return;
    }
    if (since < commitsPerCheckpoint && wal < walCopyAt) return;
    this.commitsSinceCheckpoint = 0;
    const copying = this.checkpointer.run();
    this.copying = copying;
    void copying
      .then(() => this.lock.run(() => this.checkpointer.run()))
      .finally(() => {
        this.copying = null;
        this.holding = false;
      });
  }

  async getDocs(paths: readonly string[]): Promise<Array<StoredDoc | null>> {
    if (this.closed) throw new StorageClosedError();
    return paths.map((p) => {
      const row = this.readerGet.get(p);
      return row ? toStored(row) : null;
    });
  }

  async query(spec: QuerySpec, meter = new ScanMeter()): Promise<StoredDoc[]> {
    if (this.closed) throw new StorageClosedError();
    const inId = spec.where.find((f): f is Extract<Filter, { op: "in-id" }> => f.op === "in-id");
    if (inId) {
      const docs = await this.getDocs(inId.value.map((id) => `${spec.collection}/${id}`));
      const rows = docs.filter((d): d is StoredDoc => d !== null);
      for (const d of rows) meter.count(d);
      return runQuery(spec, rows);
    }
    // One read transaction, so every page sees the same commits.
    return this.reader.transaction(() =>
      runScanSync(
        spec,
        meter,
        (request) => this.page(spec.collection, request),
        this.indexes.forCollection(spec.collection),
      ),
    )();
  }

  async snapshotQuery(
    spec: QuerySpec,
    meter = new ScanMeter(),
  ): Promise<{ docs: StoredDoc[]; seq: number }> {
    // One snapshot at a time on a connection of its own: the shared reader must keep seeing
    // each commit at once, and a reconnect storm reads its views one after another.
    return this.snapshots.run(async () => {
      if (this.closed) throw new StorageClosedError();
      const db = (this.snapshotReader ??= this.openSnapshotReader());
      db.prepare("BEGIN").run();
      try {
        // The first read fixes the snapshot (WAL): every page sees the commits up to this seq.
        const seq =
          db.prepare<[], { seq: number | null }>("SELECT max(seq) AS seq FROM changelog").get()
            ?.seq ?? 0;
        const docs = await runScan(
          spec,
          meter,
          async (request) => {
            await new Promise<void>((resolve) => setImmediate(resolve));
            if (this.closed) throw new StorageClosedError();
            return this.page(spec.collection, request, db, this.snapshotCache);
          },
          this.indexes.forCollection(spec.collection),
          snapshotPageRows,
        );
        return { docs, seq };
      } finally {
        if (db.open && db.inTransaction) db.prepare("ROLLBACK").run();
      }
    });
  }

  private openSnapshotReader(): Database.Database {
    const db = new Database(this.file, { readonly: true });
    db.pragma("busy_timeout = 5000");
    return db;
  }

  private page(
    collection: string,
    request: PageRequest,
    db: Database.Database = this.reader,
    cache: Map<string, Database.Statement<unknown[], ScanRow>> = this.queryCache,
  ): PageAnswer {
    const { sql, params } = pageSql(collection, request);
    let statement = cache.get(sql);
    if (!statement) {
      statement = db.prepare<unknown[], DocRow>(sql);
      cache.set(sql, statement);
    }
    if (request.kind === "count") {
      return (statement.get(...params) as unknown as { n: number } | undefined)?.n ?? 0;
    }
    return statement.all(...params);
  }

  /** A reader statement, prepared once: the push feed and resumes ask many times a second. */
  private statement<P extends unknown[], R>(sql: string): Database.Statement<P, R> {
    let statement = this.readerStatements.get(sql);
    if (!statement) {
      statement = this.reader.prepare(sql);
      this.readerStatements.set(sql, statement);
    }
    return statement as unknown as Database.Statement<P, R>;
  }

  /** SQLite's plans for the reads a query makes, for checking that no table is scanned. */
  explain(spec: QuerySpec): string[] {
    const plans: string[] = [];
    runScanSync(
      spec,
      new ScanMeter(),
      (request) => {
        const { sql, params } = pageSql(spec.collection, request);
        for (const row of this.reader
          .prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`)
          .all(...params)) {
          plans.push(row.detail);
        }
        return this.page(spec.collection, request);
      },
      this.indexes.forCollection(spec.collection),
    );
    return plans;
  }

  async headSeq(): Promise<number> {
    // Committed state, unlike the transaction's own `headSeq`, which includes its pending writes.
    return this.head;
  }

  async changesSince(
    seq: number,
    limit: number,
  ): Promise<Array<{ seq: number; time: number; paths: string[] }>> {
    const rows = this.statement<[number, number], { seq: number; time: number; paths: string }>(
      "SELECT seq, time, paths FROM changelog WHERE seq > ? ORDER BY seq LIMIT ?",
    ).all(seq, limit);
    return rows.map((r) => ({ seq: r.seq, time: r.time, paths: JSON.parse(r.paths) as string[] }));
  }

  async changedIn(collection: string, seq: number, limit: number): Promise<string[] | null> {
    return this.reader.transaction(() => {
      const floor = this.statement<[], { seq: number }>(
        "SELECT max((SELECT seq FROM resume_floor), " +
          "coalesce((SELECT min(seq) FROM changelog) - 1, 0)) AS seq",
      ).get()?.seq;
      if (floor === undefined || seq < floor) return null;
      const written = this.statement<[string, number, number], { path: string }>(
        "SELECT path FROM docs WHERE parent = ? AND version > ? LIMIT ?",
      ).all(collection, seq, limit + 1);
      const deleted = this.statement<[string, number, number], { path: string }>(
        "SELECT path FROM tombstones WHERE parent = ? AND seq > ? LIMIT ?",
      ).all(collection, seq, limit + 1);
      const paths = new Set([...written, ...deleted].map((r) => r.path));
      return paths.size > limit ? null : [...paths];
    })();
  }

  async commitsSince(seq: number, upTo: number, limit: number): Promise<CommitRecord[]> {
    // One read transaction: the documents are at least as new as every row read.
    const read = this.reader.transaction(() => {
      const rows = this.statement<
        [number, number, number],
        { seq: number; time: number; paths: string }
      >(
        "SELECT seq, time, paths FROM changelog WHERE seq > ? AND seq <= ? ORDER BY seq LIMIT ?",
      ).all(seq, upTo, Math.max(1, limit));
      const page: CommitRecord[] = [];
      const docs = new Map<string, StoredDoc | null>();
      let count = 0;
      for (const row of rows) {
        const paths = JSON.parse(row.paths) as string[];
        if (page.length > 0 && count + paths.length > limit) break;
        count += paths.length;
        const changes = paths.map((path) => {
          let doc = docs.get(path);
          if (doc === undefined) {
            const found = this.readerGet.get(path);
            doc = found ? toStored(found) : null;
            docs.set(path, doc);
          }
          return { path, doc };
        });
        page.push({ seq: row.seq, time: row.time, changes });
      }
      return page;
    });
    return read();
  }

  async feedSince(seq: number, limit: number, maxBytes = feedPageBytes): Promise<FeedEntry[]> {
    if (!this.feed) return [];
    // The seq of the limit-th entry bounds the read, so its whole commit comes with it.
    const bound = this.statement<[number, number], { seq: number }>(
      "SELECT seq FROM feed WHERE seq > ? ORDER BY seq, n LIMIT 1 OFFSET ?",
    ).get(seq, Math.max(0, limit - 1));
    const rows = this.statement<[number, number], FeedRow>(
      "SELECT seq, time, author, path, record FROM feed WHERE seq > ? AND seq <= ? ORDER BY seq, n",
    ).iterate(seq, bound?.seq ?? Number.MAX_SAFE_INTEGER);
    return feedPage(rows, maxBytes);
  }

  /**
   * Moves the write-ahead log into the file and empties it: until then the log still holds
   * earlier versions of documents deleted since.
   */
  async checkpoint(): Promise<void> {
    await this.lock.run(async () => {
      if (!this.closed) await this.writer.truncateLog();
    });
  }

  async close(): Promise<void> {
    await this.lock.run(async () => {
      if (this.closed) return;
      this.closed = true;
      await this.checkpointer.close();
      // After any snapshot under way: it stops at its next page.
      await this.snapshots.run(async () => this.snapshotReader?.close());
      // The writer last: the file's last connection copies the log in and removes it.
      this.reader.close();
      await this.writer.close();
    });
  }
}

const byKind = (f: IndexedFilter) => (f.op === "==" ? EQUALS : CONTAINS);

/** The SQL of one page of a query's scan (see `PageRequest`). */
function pageSql(collection: string, request: PageRequest): { sql: string; params: unknown[] } {
  const docCols = "d.path AS path, d.body AS body, d.version AS version";
  switch (request.kind) {
    case "count":
      return {
        sql:
          "SELECT count(*) AS n FROM (SELECT 1 FROM field_index WHERE parent = ? AND field = ? " +
          "AND kind = ? AND key = ? LIMIT ?)",
        params: [
          collection,
          request.filter.field,
          byKind(request.filter),
          indexKey(request.filter.value),
          request.limit,
        ],
      };
    case "path": {
      const f = request.filter;
      const params: unknown[] = [collection];
      let sql: string;
      if (f === null) {
        sql = "SELECT path, body, version FROM docs d WHERE parent = ?";
        if (request.after !== null) sql += " AND path > ?";
      } else {
        sql =
          `SELECT ${docCols} FROM field_index i JOIN docs d ON d.path = i.path ` +
          "WHERE i.parent = ? AND i.field = ? AND i.kind = ? AND i.key = ?";
        params.push(f.field, byKind(f), indexKey(f.value));
        if (request.after !== null) sql += " AND i.path > ?";
      }
      if (request.after !== null) params.push(request.after);
      sql += f === null ? " ORDER BY path LIMIT ?" : " ORDER BY i.path LIMIT ?";
      params.push(request.limit);
      return { sql, params };
    }
    case "key": {
      const desc = request.direction === "desc";
      let sql =
        `SELECT ${docCols}, i.key AS key FROM field_index i JOIN docs d ON d.path = i.path ` +
        "WHERE i.parent = ? AND i.field = ? AND i.kind = ?";
      const params: unknown[] = [collection, request.field, ORDER];
      if (request.beyond !== null) {
        sql += desc ? " AND i.key < ?" : " AND i.key > ?";
        params.push(request.beyond);
      }
      sql += desc ? " ORDER BY i.key DESC LIMIT ?" : " ORDER BY i.key LIMIT ?";
      params.push(request.limit);
      return { sql, params };
    }
    case "in-key": {
      let sql =
        `SELECT ${docCols}, i.key AS key FROM field_index i JOIN docs d ON d.path = i.path ` +
        "WHERE i.parent = ? AND i.field = ? AND i.kind = ? AND i.key = ?";
      const params: unknown[] = [collection, request.field, ORDER, request.key];
      if (request.after !== null) {
        sql += " AND i.path > ?";
        params.push(request.after);
      }
      sql += " ORDER BY i.path LIMIT ?";
      params.push(request.limit);
      return { sql, params };
    }
  }
}

export function createSqliteStorage(options: SqliteStorageOptions): SqliteStorage {
  return new SqliteStorage(options);
}
