import { statSync } from "node:fs";
import Database from "better-sqlite3";
import {
  decodeData,
  parentPath,
  runQuery,
  type Filter,
  type QuerySpec,
} from "../../protocol/index";
import { Mutex } from "../queue";
import { Checkpointer } from "./checkpointer";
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
  CommitInput,
  CommitRecord,
  FeedEntry,
  FeedKeeper,
  Storage,
  StorageTransaction,
  StoredDoc,
  SyncTransaction,
} from "./types";
import { IndexPlan, indexesAll, type IndexDeclaration } from "./index-plan";
import { feedPage, feedPageBytes, feedRecords, recordOfOldRow, type FeedRow } from "./feed";
import { keptMessage, readRefusal, refusalsPerClient } from "./refusals";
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

type DocRow = { path: string; body: string; version: number };

function toStored(row: DocRow): StoredDoc {
  return {
    path: row.path,
    version: row.version,
    body: row.body,
    data: decodeData(JSON.parse(row.body)),
  };
}

export class SqliteStorage implements Storage {
  private readonly writer: Database.Database;
  private readonly reader: Database.Database;
  private readonly lock = new Mutex();
  private readonly retention: number;
  private readonly feed: FeedKeeper | undefined;
  private readonly indexes: IndexPlan;
  private head: number;
  private commitsSincePrune = 0;
  private commitsSinceCheckpoint = 0;
  private readonly walFile: string;
  /** Writes already wait for the copy under way. */
  private holding = false;
  /** The checkpoint's unlocked copy, while it runs. */
  private copying: Promise<void> | null = null;
  private closed = false;
  private readonly statements: ReturnType<SqliteStorage["prepare"]>;
  private readonly readerGet: Database.Statement<[string], DocRow>;
  private readonly queryCache = new Map<string, Database.Statement<unknown[], ScanRow>>();
  private readonly file: string;
  private snapshotReader: Database.Database | undefined;
  private readonly snapshotCache = new Map<string, Database.Statement<unknown[], ScanRow>>();
  private readonly snapshots = new Mutex();
  private readonly checkpointer: Checkpointer;

  constructor(options: SqliteStorageOptions) {
    if (options.file === ":memory:" || options.file === "") {
      throw new Error("SqliteStorage needs a file path (WAL mode)");
    }
    this.retention = options.changelogRetention ?? defaultChangelogRetention;
    this.file = options.file;
    this.walFile = `${options.file}-wal`;
    this.feed = options.feed;
    this.indexes = new IndexPlan(options.indexes);
    this.writer = new Database(options.file);
    this.writer.pragma("journal_mode = WAL");
    this.writer.pragma(`synchronous = ${options.synchronous === "full" ? "FULL" : "NORMAL"}`);
    this.writer.pragma("busy_timeout = 5000");
    this.writer.pragma("cache_size = -65536");
    // Deleted documents are overwritten, not left readable in free pages of the file.
    this.writer.pragma("secure_delete = ON");
    this.writer.transaction(() => {
      const versioned = this.writer.pragma("user_version", { simple: true }) as number;
      // The first release wrote no version: a file holding documents without one is its.
      const found = versioned === 0 && this.holdsDocuments() ? 1 : versioned;
      refuseNewerSchema(found, storeSchemaVersion, `The store file ${options.file}`);
      if (found > 0 && found < leanFeedSince) this.keepOldFeed();
      this.writer.exec(schema);
      if (found > 0 && found < orderKeysSince) this.addOrderKeys();
      this.followPlan(found);
      this.writer
        .prepare<[number]>("INSERT OR IGNORE INTO resume_floor (only_row, seq) VALUES (1, ?)")
        .run(
          found > 0 && found < tombstonesSince
            ? (this.writer
                .prepare<[], { seq: number | null }>("SELECT max(seq) AS seq FROM changelog")
                .get()?.seq ?? 0)
            : 0,
        );
      this.writer.pragma(`user_version = ${storeSchemaVersion}`);
    })();
    // The log is moved into the file by a thread of its own, not inside some COMMIT.
    this.writer.pragma("wal_autocheckpoint = 0");
    // Once a checkpoint has copied the whole log, the next write starts it afresh and cuts the
    // file back to this size: a burst of large writes no longer leaves a log that big for good.
    this.writer.pragma(`journal_size_limit = ${walSizeLimit}`);
    this.checkpointer = new Checkpointer({
      file: options.file,
      synchronous: options.synchronous === "full" ? "FULL" : "NORMAL",
      walSizeLimit,
      onFailure: () => {
        if (!this.closed) this.writer.pragma(`wal_autocheckpoint = ${defaultAutoCheckpoint}`);
      },
    });
    this.reader = new Database(options.file, { readonly: true });
    this.reader.pragma("busy_timeout = 5000");
    this.statements = this.prepare();
    this.readerGet = this.reader.prepare<[string], DocRow>(
      "SELECT path, body, version FROM docs WHERE path = ?",
    );
    const row = this.writer
      .prepare<[], { seq: number | null }>("SELECT max(seq) AS seq FROM changelog")
      .get();
    this.head = row?.seq ?? 0;
  }

  private holdsDocuments(): boolean {
    const table = this.writer
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'docs'")
      .get();
    return (
      table !== undefined && this.writer.prepare("SELECT 1 FROM docs LIMIT 1").get() !== undefined
    );
  }

  /** Data written before order keys existed gets them once, at the upgrade. */
  private addOrderKeys(): void {
    const add = this.writer.prepare<[string, string, string, string]>(
      `INSERT OR IGNORE INTO field_index (parent, field, kind, key, path) VALUES (?, ?, ${ORDER}, ?, ?)`,
    );
    const page = this.writer.prepare<[string], { path: string; parent: string; body: string }>(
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

  /**
   * The feed of an older release held whole documents before and after: each row becomes the
   * keeper's record (or goes, when it keeps nothing), so pushes not yet sent still go out.
   */
  private keepOldFeed(): void {
    const w = this.writer;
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
  private followPlan(found: number): void {
    const stored = this.writer
      .prepare<[], { plan: string }>("SELECT plan FROM index_plan WHERE only_row = 1")
      .get()?.plan;
    const was =
      found === 0
        ? this.indexes
        : found < declaredIndexesSince || stored === undefined
          ? indexesAll
          : IndexPlan.fromFingerprint(stored);
    if (was.fingerprint !== this.indexes.fingerprint) {
      const add = this.writer.prepare<[string, string, number, string, string]>(
        "INSERT OR IGNORE INTO field_index (parent, field, kind, key, path) VALUES (?, ?, ?, ?, ?)",
      );
      const remove = this.writer.prepare<[string, string, number, string, string]>(
        "DELETE FROM field_index WHERE parent = ? AND field = ? AND kind = ? AND key = ? AND path = ?",
      );
      const page = this.writer.prepare<[string], { path: string; parent: string; body: string }>(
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
    this.writer
      .prepare<[string]>(
        "INSERT INTO index_plan (only_row, plan) VALUES (1, ?) " +
          "ON CONFLICT (only_row) DO UPDATE SET plan = excluded.plan",
      )
      .run(this.indexes.fingerprint);
  }

  private prepare() {
    const w = this.writer;
    return {
      begin: w.prepare("BEGIN IMMEDIATE"),
      commit: w.prepare("COMMIT"),
      rollback: w.prepare("ROLLBACK"),
      savepoint: w.prepare("SAVEPOINT work"),
      release: w.prepare("RELEASE work"),
      rollbackTo: w.prepare("ROLLBACK TO work"),
      get: w.prepare<[string], DocRow>("SELECT path, body, version FROM docs WHERE path = ?"),
      put: w.prepare<[string, string, string, number]>(
        "INSERT INTO docs (path, parent, body, version) VALUES (?, ?, ?, ?) " +
          "ON CONFLICT (path) DO UPDATE SET body = excluded.body, version = excluded.version",
      ),
      remove: w.prepare<[string]>("DELETE FROM docs WHERE path = ?"),
      bury: w.prepare<[string, number, string]>(
        "INSERT OR IGNORE INTO tombstones (parent, seq, path) VALUES (?, ?, ?)",
      ),
      pruneTombstones: w.prepare<[number]>("DELETE FROM tombstones WHERE seq <= ?"),
      indexAdd: w.prepare<[string, string, number, string, string]>(
        "INSERT OR IGNORE INTO field_index (parent, field, kind, key, path) VALUES (?, ?, ?, ?, ?)",
      ),
      indexRemove: w.prepare<[string, string, number, string, string]>(
        "DELETE FROM field_index WHERE parent = ? AND field = ? AND kind = ? AND key = ? AND path = ?",
      ),
      log: w.prepare<[number, number, string | null, number | null, string]>(
        "INSERT INTO changelog (seq, time, client_id, batch_id, paths) VALUES (?, ?, ?, ?, ?)",
      ),
      prune: w.prepare<[number]>("DELETE FROM changelog WHERE seq <= ?"),
      feedAdd: w.prepare<[number, number, number, string | null, string, string]>(
        "INSERT INTO feed (seq, n, time, author, path, record) VALUES (?, ?, ?, ?, ?, ?)",
      ),
      feedPrune: w.prepare<[number]>("DELETE FROM feed WHERE seq <= ?"),
      lastBatch: w.prepare<[string], { batch_id: number; seq: number }>(
        "SELECT batch_id, seq FROM clients WHERE client_id = ?",
      ),
      markBatch: w.prepare<[string, number, number]>(
        "INSERT INTO clients (client_id, batch_id, seq) VALUES (?, ?, ?) " +
          "ON CONFLICT (client_id) DO UPDATE SET batch_id = excluded.batch_id, seq = excluded.seq",
      ),
      refusal: w.prepare<[string, number], { code: string; message: string }>(
        "SELECT code, message FROM refusals WHERE client_id = ? AND batch_id = ?",
      ),
      refuse: w.prepare<[string, number, string, string]>(
        "INSERT OR REPLACE INTO refusals (client_id, batch_id, code, message) VALUES (?, ?, ?, ?)",
      ),
      pruneRefusals: w.prepare<[string, string, number]>(
        "DELETE FROM refusals WHERE client_id = ? AND batch_id <= (SELECT batch_id FROM refusals " +
          "WHERE client_id = ? ORDER BY batch_id DESC LIMIT 1 OFFSET ?)",
      ),
      unrefuse: w.prepare<[string, number]>(
        "DELETE FROM refusals WHERE client_id = ? AND batch_id = ?",
      ),
    };
  }

  transactGroup<T>(
    works: ReadonlyArray<(tx: StorageTransaction) => Promise<T>>,
  ): Promise<Array<GroupOutcome<T>>> {
    if (works.length === 0) return Promise.resolve([]);
    return this.lock.run(async () => {
      const s = this.statements;
      const { tx, state } = this.begin();
      const outcomes: Array<GroupOutcome<T>> = [];
      if (works.length === 1) {
        // Alone in its group, a failing batch takes the whole transaction back with it: no
        // savepoint needed (two statements fewer on a quiet server).
        let value: T;
        try {
          value = await (works[0] as (tx: StorageTransaction) => Promise<T>)(tx);
        } catch (error) {
          // As below: a failure that ended the transaction fails the group as one.
          if (!this.writer.inTransaction) throw error;
          s.rollback.run();
          return [{ ok: false, error }];
        }
        try {
          s.commit.run();
        } catch (e) {
          if (this.writer.inTransaction) s.rollback.run();
          throw e;
        }
        this.committed();
        outcomes.push({ ok: true, value });
        if (state.pending !== null) this.head = state.pending;
        return outcomes;
      }
      try {
        for (const work of works) {
          const headBefore = state.pending;
          s.savepoint.run();
          try {
            const value = await work(tx);
            s.release.run();
            outcomes.push({ ok: true, value });
          } catch (error) {
            // Some failures (a full disk, an I/O error) end the whole transaction in SQLite:
            // then nothing of the group is kept, and the group fails as one.
            if (!this.writer.inTransaction) throw error;
            s.rollbackTo.run();
            s.release.run();
            state.pending = headBefore;
            outcomes.push({ ok: false, error });
          }
        }
        s.commit.run();
      } catch (e) {
        if (this.writer.inTransaction) s.rollback.run();
        throw e;
      }
      this.committed();
      if (state.pending !== null) this.head = state.pending;
      return outcomes;
    });
  }

  async transact<T>(work: (tx: StorageTransaction) => Promise<T>): Promise<T> {
    return this.lock.run(async () => {
      const s = this.statements;
      const { tx, state } = this.begin();
      try {
        const result = await work(tx);
        s.commit.run();
        this.committed();
        if (state.pending !== null) this.head = state.pending;
        return result;
      } catch (e) {
        if (this.writer.inTransaction) s.rollback.run();
        throw e;
      }
    });
  }

  /**
   * Every so many commits the log is moved into the file: the bulk while writes go on, then,
   * with writes held, only what they added meanwhile, so the next write can start the log
   * afresh. Holding writes for the whole copy stalled every socket for 8–30 ms.
   */
  private committed(): void {
    const since = ++this.commitsSinceCheckpoint;
    // The file only grows past its cut-back size with frames written since the log restarted.
    const wal = this.walSize();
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

  private walSize(): number {
    try {
      return statSync(this.walFile).size;
    } catch {
      return 0;
    }
  }

  /** Opens the write transaction; `state.pending` is the newest seq it wrote, if any. */
  private begin(): { tx: StorageTransaction; state: { pending: number | null } } {
    if (this.closed) throw new Error("storage is closed");
    const s = this.statements;
    const state: { pending: number | null } = { pending: null };
    // better-sqlite3 answers at once; the async members only wrap these.
    const sync: SyncTransaction = {
      get: (path) => {
        const row = s.get.get(path);
        return row ? toStored(row) : null;
      },
      lastBatch: (clientId) => {
        const row = s.lastBatch.get(clientId);
        return row ? { batchId: row.batch_id, seq: row.seq } : null;
      },
      refusal: (clientId, batchId) => {
        const row = s.refusal.get(clientId, batchId);
        return row ? readRefusal(row.code, row.message) : null;
      },
      refuse: (clientId, batchId, refusal) => {
        s.refuse.run(clientId, batchId, refusal.code, keptMessage(refusal.message));
        s.pruneRefusals.run(clientId, clientId, refusalsPerClient);
      },
      write: (input) => {
        const seq = (state.pending ?? this.head) + 1;
        const record = this.writeCommit(seq, input);
        state.pending = seq;
        return record;
      },
      headSeq: () => state.pending ?? this.head,
    };
    const tx: StorageTransaction = {
      get: async (path) => sync.get(path),
      lastBatch: async (clientId) => sync.lastBatch(clientId),
      refusal: async (clientId, batchId) => sync.refusal(clientId, batchId),
      refuse: async (clientId, batchId, refusal) => sync.refuse(clientId, batchId, refusal),
      write: async (input) => sync.write(input),
      headSeq: async () => sync.headSeq(),
      sync,
    };
    s.begin.run();
    return { tx, state };
  }

  private writeCommit(seq: number, input: CommitInput): CommitRecord {
    const s = this.statements;
    const changes: CommitRecord["changes"] = [];
    for (const change of input.changes) {
      const parent = parentPath(change.path);
      const { removed, added } = indexDiff(
        change.before,
        change.after,
        this.indexes.forCollection(parent),
      );
      for (const e of removed) s.indexRemove.run(parent, e.field, e.kind, e.key, change.path);
      for (const e of added) s.indexAdd.run(parent, e.field, e.kind, e.key, change.path);
      if (change.after === null || change.body === null) {
        s.remove.run(change.path);
        if (change.before !== null) s.bury.run(parent, seq, change.path);
        changes.push({ path: change.path, doc: null });
      } else {
        s.put.run(change.path, parent, change.body, seq);
        changes.push({
          path: change.path,
          doc: { path: change.path, version: seq, data: change.after, body: change.body },
        });
      }
    }
    s.log.run(
      seq,
      input.time,
      input.client?.clientId ?? null,
      input.client?.batchId ?? null,
      JSON.stringify(input.changes.map((c) => c.path)),
    );
    if (input.client) {
      s.markBatch.run(input.client.clientId, input.client.batchId, seq);
      // Refused once, applied when sent again: the refusal is no longer the answer.
      s.unrefuse.run(input.client.clientId, input.client.batchId);
    }
    if (this.feed) {
      let n = 0;
      for (const { path, record } of feedRecords(this.feed, input)) {
        s.feedAdd.run(seq, n++, input.time, input.author ?? null, path, record);
      }
    }
    if (++this.commitsSincePrune >= 1024) {
      this.commitsSincePrune = 0;
      s.prune.run(seq - this.retention);
      s.pruneTombstones.run(seq - this.retention);
      if (this.feed) s.feedPrune.run(seq - this.retention);
    }
    return { seq, time: input.time, changes };
  }

  async getDocs(paths: readonly string[]): Promise<Array<StoredDoc | null>> {
    return paths.map((p) => {
      const row = this.readerGet.get(p);
      return row ? toStored(row) : null;
    });
  }

  async query(spec: QuerySpec, meter = new ScanMeter()): Promise<StoredDoc[]> {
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
      if (this.closed) throw new Error("storage is closed");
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
            if (this.closed) throw new Error("storage is closed");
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
    return this.head;
  }

  async changesSince(
    seq: number,
    limit: number,
  ): Promise<Array<{ seq: number; time: number; paths: string[] }>> {
    const rows = this.reader
      .prepare<[number, number], { seq: number; time: number; paths: string }>(
        "SELECT seq, time, paths FROM changelog WHERE seq > ? ORDER BY seq LIMIT ?",
      )
      .all(seq, limit);
    return rows.map((r) => ({ seq: r.seq, time: r.time, paths: JSON.parse(r.paths) as string[] }));
  }

  async changedIn(collection: string, seq: number, limit: number): Promise<string[] | null> {
    return this.reader.transaction(() => {
      const floor = this.reader
        .prepare<[], { seq: number }>(
          "SELECT max((SELECT seq FROM resume_floor), " +
            "coalesce((SELECT min(seq) FROM changelog) - 1, 0)) AS seq",
        )
        .get()?.seq;
      if (floor === undefined || seq < floor) return null;
      const written = this.reader
        .prepare<[string, number, number], { path: string }>(
          "SELECT path FROM docs WHERE parent = ? AND version > ? LIMIT ?",
        )
        .all(collection, seq, limit + 1);
      const deleted = this.reader
        .prepare<[string, number, number], { path: string }>(
          "SELECT path FROM tombstones WHERE parent = ? AND seq > ? LIMIT ?",
        )
        .all(collection, seq, limit + 1);
      const paths = new Set([...written, ...deleted].map((r) => r.path));
      return paths.size > limit ? null : [...paths];
    })();
  }

  async commitsSince(seq: number, upTo: number, limit: number): Promise<CommitRecord[]> {
    // One read transaction: the documents are at least as new as every row read.
    const read = this.reader.transaction(() => {
      const rows = this.reader
        .prepare<[number, number, number], { seq: number; time: number; paths: string }>(
          "SELECT seq, time, paths FROM changelog WHERE seq > ? AND seq <= ? ORDER BY seq LIMIT ?",
        )
        .all(seq, upTo, Math.max(1, limit));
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
    const bound = this.reader
      .prepare<[number, number], { seq: number }>(
        "SELECT seq FROM feed WHERE seq > ? ORDER BY seq, n LIMIT 1 OFFSET ?",
      )
      .get(seq, Math.max(0, limit - 1));
    const rows = this.reader
      .prepare<[number, number], FeedRow>(
        "SELECT seq, time, author, path, record FROM feed WHERE seq > ? AND seq <= ? ORDER BY seq, n",
      )
      .iterate(seq, bound?.seq ?? Number.MAX_SAFE_INTEGER);
    return feedPage(rows, maxBytes);
  }

  /**
   * Moves the write-ahead log into the file and empties it: until then the log still holds
   * earlier versions of documents deleted since.
   */
  async checkpoint(): Promise<void> {
    await this.lock.run(async () => {
      if (!this.closed) this.writer.pragma("wal_checkpoint(TRUNCATE)");
    });
  }

  async close(): Promise<void> {
    await this.lock.run(async () => {
      if (this.closed) return;
      this.closed = true;
      await this.checkpointer.close();
      // After any snapshot under way: it stops at its next page.
      await this.snapshots.run(async () => this.snapshotReader?.close());
      this.reader.close();
      this.writer.close();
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
