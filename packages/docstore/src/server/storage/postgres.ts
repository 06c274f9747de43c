import pg from "pg";
import { decodeData, runQuery, type Filter, type QuerySpec } from "../../protocol/index";
import { CONTAINS, EQUALS, ORDER, indexDiff, indexEntries, indexKey } from "./index-entries";
import {
  runScan,
  ScanMeter,
  scanQuery,
  type IndexedFilter,
  type PageAnswer,
  type PageRequest,
  type ScanRow,
} from "./scan";
import { Mutex } from "../queue";
import { RowCache, maxCatchUpRows } from "./postgres-cache";
import { isTransientFailure } from "./transient";

/** Rows per page of a snapshot read: decoding one page holds the thread for about 1 ms. */
const snapshotPageRows = 256;
// Other nodes' documents read back with the head lock: enough for a busy moment, bounded.
const maxRefreshRows = 2000;
const maxRefreshDocBytes = 64 * 1024;
const maxRefreshBytes = 4 * 1024 * 1024;
// Rows of each kind one group may fetch ahead of its works.
const maxPrefetchRows = 4000;
import { GroupBuffer, flushSql, pgText, toStored, type DocRow } from "./postgres-group";
import type {
  BatchMark,
  CommitRecord,
  GroupOutcome,
  GroupReadHint,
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

export type PostgresStorageOptions = {
  connectionString?: string;
  /** An existing pool; it is not ended by close(). */
  pool?: pg.Pool;
  /** Schema holding the tables (created if missing): lower-case letters, digits, "_". */
  schema?: string;
  changelogRetention?: number;
  /** What the feed keeps of each change (pruned with the changelog); without it, no feed. */
  feed?: FeedKeeper;
  /**
   * The fields queries filter and order on, per collection; only these get index rows, and a
   * query needing another is refused. Without it every field path is indexed.
   */
  indexes?: readonly IndexDeclaration[];
  /** Bytes of documents and client marks kept between commits to spare their reads. */
  cacheBytes?: number;
  /**
   * How long a new connection may take (10 s): a database that does not answer fails the
   * commits waiting for it as unavailable, which clients retry, instead of holding them.
   */
  connectTimeoutMs?: number;
};

const ignoreError = () => undefined;

// TEXT columns use the "C" collation so ids sort by code point, as on SQLite and the client.
function schemaSql(s: string): string {
  return `
CREATE SCHEMA IF NOT EXISTS ${s};
CREATE TABLE IF NOT EXISTS ${s}.docs (
  path TEXT COLLATE "C" PRIMARY KEY,
  parent TEXT COLLATE "C" NOT NULL,
  body TEXT NOT NULL,
  version BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS docs_parent ON ${s}.docs (parent, path);
-- What a collection's documents had written since a seq, for resuming one target.
CREATE INDEX IF NOT EXISTS docs_version ON ${s}.docs (parent, version);
-- Deleted documents, kept as long as the changelog, for the same.
CREATE TABLE IF NOT EXISTS ${s}.tombstones (
  parent TEXT COLLATE "C" NOT NULL,
  seq BIGINT NOT NULL,
  path TEXT COLLATE "C" NOT NULL,
  PRIMARY KEY (parent, seq, path)
);
CREATE INDEX IF NOT EXISTS tombstones_seq ON ${s}.tombstones (seq);
-- Tombstones are complete only after this seq (a store upgraded from before them).
CREATE TABLE IF NOT EXISTS ${s}.resume_floor (
  only_row BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (only_row),
  seq BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS ${s}.field_index (
  parent TEXT COLLATE "C" NOT NULL,
  field TEXT COLLATE "C" NOT NULL,
  kind SMALLINT NOT NULL,
  key TEXT COLLATE "C" NOT NULL,
  path TEXT COLLATE "C" NOT NULL,
  PRIMARY KEY (parent, field, kind, key, path)
);
CREATE TABLE IF NOT EXISTS ${s}.changelog (
  seq BIGINT PRIMARY KEY,
  time BIGINT NOT NULL,
  client_id TEXT,
  batch_id BIGINT,
  paths TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS ${s}.feed (
  seq BIGINT NOT NULL,
  n INTEGER NOT NULL,
  time BIGINT NOT NULL,
  author TEXT,
  path TEXT NOT NULL,
  record TEXT NOT NULL,
  PRIMARY KEY (seq, n)
);
CREATE TABLE IF NOT EXISTS ${s}.clients (
  client_id TEXT PRIMARY KEY,
  batch_id BIGINT NOT NULL,
  seq BIGINT NOT NULL
);
-- Batches refused for themselves, so a resend below the client's mark is refused again.
CREATE TABLE IF NOT EXISTS ${s}.refusals (
  client_id TEXT NOT NULL,
  batch_id BIGINT NOT NULL,
  code TEXT NOT NULL,
  message TEXT NOT NULL,
  PRIMARY KEY (client_id, batch_id)
);
-- One row: the newest seq. Every commit locks it first, so commits from any number of nodes
-- run one at a time and number without gaps.
CREATE TABLE IF NOT EXISTS ${s}.head (only_row BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (only_row), seq BIGINT NOT NULL);
INSERT INTO ${s}.head (seq) VALUES (0) ON CONFLICT DO NOTHING;
-- The declarations the index rows were built for (IndexPlan's fingerprint).
CREATE TABLE IF NOT EXISTS ${s}.index_plan (
  only_row BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (only_row),
  plan TEXT NOT NULL
);
`;
}

/** Data written before order keys existed gets them once, at the upgrade. */
async function addOrderKeys(c: pg.PoolClient, s: string): Promise<void> {
  let after = "";
  for (;;) {
    const { rows } = await c.query<{ path: string; parent: string; body: string }>(
      `SELECT path, parent, body FROM ${s}.docs WHERE path > $1 ORDER BY path LIMIT 1000`,
      [after],
    );
    if (rows.length === 0) return;
    const cols: string[][] = [[], [], [], []];
    for (const row of rows) {
      for (const e of indexEntries(decodeData(JSON.parse(row.body))).values()) {
        if (e.kind !== ORDER) continue;
        cols[0]?.push(row.parent);
        cols[1]?.push(pgText(e.field));
        cols[2]?.push(pgText(e.key));
        cols[3]?.push(row.path);
      }
    }
    await c.query(
      `INSERT INTO ${s}.field_index (parent, field, kind, key, path) ` +
        `SELECT p, f, ${ORDER}, k, d FROM unnest($1::text[], $2::text[], $3::text[], $4::text[]) ` +
        "AS u (p, f, k, d) ON CONFLICT DO NOTHING",
      cols,
    );
    after = rows[rows.length - 1]?.path ?? after;
  }
}

/**
 * The feed of an older release held whole documents before and after: each row becomes the
 * keeper's record (or goes, when it keeps nothing), so pushes not yet sent still go out.
 */
async function keepOldFeed(c: pg.PoolClient, s: string, keep: FeedKeeper | undefined) {
  const { rows: found } = await c.query(
    "SELECT 1 FROM information_schema.tables WHERE table_schema = $1 AND table_name = 'feed'",
    [s.slice(1, -1)],
  );
  if (found.length === 0) return;
  await c.query(`ALTER TABLE ${s}.feed RENAME TO feed_old`);
  // The old table's key constraint keeps its name: the new table's would clash with it.
  await c.query(`ALTER TABLE ${s}.feed_old DROP CONSTRAINT IF EXISTS feed_pkey`);
  await c.query(schemaSql(s));
  if (keep) {
    let at = { seq: "-1", n: -1 };
    let next = { seq: "", n: 0 };
    for (;;) {
      const { rows } = await c.query<{
        seq: string;
        n: number;
        time: string;
        author: string | null;
        path: string;
        before: string | null;
        after: string | null;
      }>(
        `SELECT seq, n, time, author, path, before, after FROM ${s}.feed_old ` +
          "WHERE (seq, n) > ($1::bigint, $2::integer) ORDER BY seq, n LIMIT 1000",
        [at.seq, at.n],
      );
      if (rows.length === 0) break;
      const cols: Array<Array<string | number | null>> = [[], [], [], [], [], []];
      for (const row of rows) {
        const record = recordOfOldRow(keep, row);
        if (record === null) continue;
        next = next.seq === row.seq ? { seq: row.seq, n: next.n + 1 } : { seq: row.seq, n: 0 };
        [row.seq, next.n, row.time, row.author, row.path, record].forEach((v, i) =>
          cols[i]?.push(v),
        );
      }
      await c.query(
        `INSERT INTO ${s}.feed (seq, n, time, author, path, record) SELECT * FROM ` +
          "unnest($1::bigint[], $2::integer[], $3::bigint[], $4::text[], $5::text[], $6::text[])",
        cols,
      );
      const last = rows[rows.length - 1] as { seq: string; n: number };
      at = { seq: last.seq, n: last.n };
    }
  }
  await c.query(`DROP TABLE ${s}.feed_old`);
}

/**
 * Brings the index rows to the declared plan when it changed (or, from older data, where every
 * field was indexed): unused rows are dropped, newly declared ones built.
 */
async function followPlan(
  c: pg.PoolClient,
  s: string,
  plan: IndexPlan,
  found: number,
): Promise<void> {
  const { rows: stored } = await c.query<{ plan: string }>(`SELECT plan FROM ${s}.index_plan`);
  const was =
    found === 0
      ? plan
      : found < declaredIndexesSince || stored[0] === undefined
        ? indexesAll
        : IndexPlan.fromFingerprint(stored[0].plan);
  if (was.fingerprint !== plan.fingerprint) {
    let after = "";
    for (;;) {
      const { rows } = await c.query<{ path: string; parent: string; body: string }>(
        `SELECT path, parent, body FROM ${s}.docs WHERE path > $1 ORDER BY path LIMIT 1000`,
        [after],
      );
      if (rows.length === 0) break;
      const removed: string[][] = [[], [], [], [], []];
      const added: string[][] = [[], [], [], [], []];
      const push = (into: string[][], row: string[]) => row.forEach((v, i) => into[i]?.push(v));
      for (const row of rows) {
        const data = decodeData(JSON.parse(row.body));
        const diff = indexDiff(
          data,
          data,
          plan.forCollection(row.parent),
          was.forCollection(row.parent),
        );
        for (const e of diff.removed)
          push(removed, [row.parent, pgText(e.field), String(e.kind), pgText(e.key), row.path]);
        for (const e of diff.added)
          push(added, [row.parent, pgText(e.field), String(e.kind), pgText(e.key), row.path]);
      }
      if ((removed[0]?.length ?? 0) > 0) {
        await c.query(
          `DELETE FROM ${s}.field_index f USING unnest($1::text[], $2::text[], $3::smallint[], ` +
            "$4::text[], $5::text[]) AS u (p, fl, k, ky, d) WHERE f.parent = u.p AND " +
            "f.field = u.fl AND f.kind = u.k AND f.key = u.ky AND f.path = u.d",
          removed,
        );
      }
      if ((added[0]?.length ?? 0) > 0) {
        await c.query(
          `INSERT INTO ${s}.field_index (parent, field, kind, key, path) SELECT * FROM ` +
            "unnest($1::text[], $2::text[], $3::smallint[], $4::text[], $5::text[]) " +
            "ON CONFLICT DO NOTHING",
          added,
        );
      }
      after = rows[rows.length - 1]?.path ?? after;
    }
  }
  await c.query(`DELETE FROM ${s}.index_plan`);
  await c.query(`INSERT INTO ${s}.index_plan (plan) VALUES ($1)`, [plan.fingerprint]);
}

const byKind = (f: IndexedFilter) => (f.op === "==" ? EQUALS : CONTAINS);

/** The SQL of one page of a query's scan (see `PageRequest`). */
function pageSql(
  s: string,
  collection: string,
  request: PageRequest,
): { sql: string; params: unknown[] } {
  const docCols = "d.path, d.body, d.version";
  const params: unknown[] = [collection];
  const arg = (value: unknown) => {
    params.push(value);
    return `$${params.length}`;
  };
  switch (request.kind) {
    case "count": {
      const f = request.filter;
      const sql =
        `SELECT count(*) AS n FROM (SELECT 1 FROM ${s}.field_index WHERE parent = $1 ` +
        `AND field = ${arg(pgText(f.field))} AND kind = ${arg(byKind(f))} ` +
        `AND key = ${arg(pgText(indexKey(f.value)))} LIMIT ${arg(request.limit)}) AS c`;
      return { sql, params };
    }
    case "path": {
      const f = request.filter;
      let sql: string;
      if (f === null) {
        sql = `SELECT path, body, version FROM ${s}.docs d WHERE parent = $1`;
        if (request.after !== null) sql += ` AND path > ${arg(request.after)}`;
        sql += ` ORDER BY path LIMIT ${arg(request.limit)}`;
      } else {
        sql =
          `SELECT ${docCols} FROM ${s}.field_index i JOIN ${s}.docs d ON d.path = i.path ` +
          `WHERE i.parent = $1 AND i.field = ${arg(pgText(f.field))} AND i.kind = ${arg(byKind(f))} ` +
          `AND i.key = ${arg(pgText(indexKey(f.value)))}`;
        if (request.after !== null) sql += ` AND i.path > ${arg(request.after)}`;
        sql += ` ORDER BY i.path LIMIT ${arg(request.limit)}`;
      }
      return { sql, params };
    }
    case "key": {
      const desc = request.direction === "desc";
      let sql =
        `SELECT ${docCols}, i.key FROM ${s}.field_index i JOIN ${s}.docs d ON d.path = i.path ` +
        `WHERE i.parent = $1 AND i.field = ${arg(pgText(request.field))} AND i.kind = ${ORDER}`;
      if (request.beyond !== null) sql += ` AND i.key ${desc ? "<" : ">"} ${arg(request.beyond)}`;
      sql += ` ORDER BY i.key ${desc ? "DESC" : "ASC"} LIMIT ${arg(request.limit)}`;
      return { sql, params };
    }
    case "in-key": {
      let sql =
        `SELECT ${docCols}, i.key FROM ${s}.field_index i JOIN ${s}.docs d ON d.path = i.path ` +
        `WHERE i.parent = $1 AND i.field = ${arg(pgText(request.field))} AND i.kind = ${ORDER} ` +
        `AND i.key = ${arg(request.key)}`;
      if (request.after !== null) sql += ` AND i.path > ${arg(request.after)}`;
      sql += ` ORDER BY i.path LIMIT ${arg(request.limit)}`;
      return { sql, params };
    }
  }
}

/** The storage on PostgreSQL; passes the same conformance table as SQLite. */
export class PostgresStorage implements Storage {
  private readonly pool: pg.Pool;
  private readonly ownsPool: boolean;
  private readonly s: string;
  private readonly schema: string;
  private readonly retention: number;
  private readonly feed: FeedKeeper | undefined;
  private readonly indexes: IndexPlan;
  private readonly ready: Promise<void>;
  private readonly flush: string;
  private doorbell: string | null = null;
  private readonly cache: RowCache;
  /** One group at a time from this node: the head lock would queue them anyway, and the cache needs it. */
  private readonly groups = new Mutex();

  constructor(options: PostgresStorageOptions) {
    const schema = options.schema ?? "docstore";
    // An identifier cannot be a bound parameter, so it must be a plain name.
    if (!/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error(`bad schema name "${schema}"`);
    this.s = `"${schema}"`;
    this.schema = schema;
    this.retention = options.changelogRetention ?? defaultChangelogRetention;
    this.feed = options.feed;
    this.indexes = new IndexPlan(options.indexes);
    this.ownsPool = !options.pool;
    this.pool =
      options.pool ??
      new pg.Pool({
        connectionString: options.connectionString,
        max: 8,
        connectionTimeoutMillis: options.connectTimeoutMs ?? 10_000,
        // A peer gone without a word (a crashed host) is found by the kernel's probes.
        keepAlive: true,
      });
    // A connection that breaks while idle is dropped by the pool and the next query opens
    // another; without a listener the error would end the process.
    if (this.ownsPool) this.pool.on("error", () => undefined);
    this.flush = flushSql(this.s);
    this.cache = new RowCache(options.cacheBytes ?? 32 * 1024 * 1024);
    this.ready = this.migrate(schema);
  }

  /** Creates or upgrades the tables once, however many nodes start at the same moment. */
  private async migrate(schema: string): Promise<void> {
    const s = this.s;
    const c = await this.pool.connect();
    try {
      await c.query("BEGIN");
      await c.query("SELECT pg_advisory_xact_lock(hashtext($1))", [`docstore schema ${schema}`]);
      await c.query(`CREATE SCHEMA IF NOT EXISTS ${s}`);
      await c.query(`CREATE TABLE IF NOT EXISTS ${s}.schema_version (version INTEGER NOT NULL)`);
      const { rows } = await c.query<{ version: number }>(
        `SELECT version FROM ${s}.schema_version`,
      );
      // The first release wrote no version: a schema holding documents without one is its.
      const docs = await c.query(`SELECT to_regclass('${s}.docs') IS NOT NULL AS present`);
      const legacy =
        rows.length === 0 &&
        docs.rows[0]?.present === true &&
        (await c.query(`SELECT 1 FROM ${s}.docs LIMIT 1`)).rowCount !== 0;
      const found = rows[0]?.version ?? (legacy ? 1 : 0);
      refuseNewerSchema(found, storeSchemaVersion, `The store schema ${schema}`);
      if (found > 0 && found < leanFeedSince) await keepOldFeed(c, s, this.feed);
      await c.query(schemaSql(s));
      if (found > 0 && found < orderKeysSince) await addOrderKeys(c, s);
      await followPlan(c, s, this.indexes, found);
      await c.query(
        `INSERT INTO ${s}.resume_floor (seq) SELECT CASE WHEN $1::boolean ` +
          `THEN (SELECT seq FROM ${s}.head) ELSE 0 END ON CONFLICT DO NOTHING`,
        [found > 0 && found < tombstonesSince],
      );
      await c.query(`DELETE FROM ${s}.schema_version`);
      await c.query(`INSERT INTO ${s}.schema_version (version) VALUES ($1)`, [storeSchemaVersion]);
      await c.query("COMMIT");
    } catch (error) {
      await c.query("ROLLBACK").catch(() => undefined);
      throw error;
    } finally {
      c.release();
    }
  }

  static async open(options: PostgresStorageOptions): Promise<PostgresStorage> {
    const storage = new PostgresStorage(options);
    await storage.ready;
    return storage;
  }

  /**
   * From now on each commit rings `channel` from inside its own transaction, so the other
   * nodes hear of it exactly when it becomes visible, and never of one rolled back.
   */
  ringDoorbell(channel: string): void {
    if (!/^[a-z_][a-z0-9_]{0,62}$/.test(channel)) throw new Error(`bad channel name "${channel}"`);
    this.doorbell = channel;
  }

  async transact<T>(work: (tx: StorageTransaction) => Promise<T>): Promise<T> {
    const [outcome] = await this.transactGroup([work]);
    if (!outcome) throw new Error("a group of one work gave no outcome");
    if (!outcome.ok) throw outcome.error;
    return outcome.value;
  }

  async transactGroup<T>(
    works: ReadonlyArray<(tx: StorageTransaction) => Promise<T>>,
    reads?: GroupReadHint,
  ): Promise<Array<GroupOutcome<T>>> {
    if (works.length === 0) return [];
    const first = await this.runGroup(works, reads);
    if (first.kind === "done") return first.outcomes;
    if (works.length === 1) return [{ ok: false, error: first.error }];
    // Nothing of the group was stored. Whatever broke it (one batch PostgreSQL would not
    // take, a connection that died while idle) must not fail the others: each goes alone.
    const outcomes: Array<GroupOutcome<T>> = [];
    let down: unknown = null;
    for (const work of works) {
      // The database itself is failing: the rest fail with it, none committed past an earlier
      // one that must be sent again.
      if (down !== null) {
        outcomes.push({ ok: false, error: down });
        continue;
      }
      const alone = await this.runGroup([work]);
      if (alone.kind === "done") outcomes.push(...alone.outcomes);
      else outcomes.push({ ok: false, error: alone.error });
      if (alone.kind === "retry" && isTransientFailure(alone.error)) down = alone.error;
    }
    return outcomes;
  }

  /**
   * One transaction for the whole group: BEGIN with the head lock, the works' reads (those
   * the cache cannot answer), one statement for every write, COMMIT. "retry": nothing stored.
   */
  private runGroup<T>(
    works: ReadonlyArray<(tx: StorageTransaction) => Promise<T>>,
    reads?: GroupReadHint,
  ): Promise<
    { kind: "done"; outcomes: Array<GroupOutcome<T>> } | { kind: "retry"; error: unknown }
  > {
    return this.groups.run(async () => {
      const result = await this.runGroupNow(works, reads);
      // After a failure, what the database holds is not known here for certain.
      if (result.kind === "retry" || !result.committed) this.cache.clear();
      return result;
    });
  }

  private async runGroupNow<T>(
    works: ReadonlyArray<(tx: StorageTransaction) => Promise<T>>,
    reads?: GroupReadHint,
  ): Promise<
    | { kind: "done"; committed: boolean; outcomes: Array<GroupOutcome<T>> }
    | { kind: "retry"; error: unknown }
  > {
    let c: pg.PoolClient;
    try {
      await this.ready;
      c = await this.pool.connect();
    } catch (error) {
      return { kind: "retry", error };
    }
    // A connection that breaks between two of the group's statements reports it as an event;
    // unheard, that would end the process. The next statement fails, and the group with it.
    c.on("error", ignoreError);
    const release = (destroy?: boolean) => {
      c.off("error", ignoreError);
      c.release(destroy);
    };
    const s = this.s;
    const outcomes: Array<GroupOutcome<T>> = [];
    let buffer: GroupBuffer;
    try {
      const head = await this.lock(c);
      if (reads) await this.prefetch(c, reads);
      buffer = new GroupBuffer(head, this.cache, {
        doc: async (path) => {
          const r = await c.query<DocRow>({
            name: `docstore_doc_${this.schema}`,
            text: `SELECT path, body, version FROM ${s}.docs WHERE path = $1`,
            values: [path],
          });
          return r.rows[0] ?? null;
        },
        mark: async (clientId) => {
          const r = await c.query<{ batch_id: string; seq: string }>({
            name: `docstore_mark_${this.schema}`,
            text: `SELECT batch_id, seq FROM ${s}.clients WHERE client_id = $1`,
            values: [clientId],
          });
          const row = r.rows[0];
          return row ? { batchId: Number(row.batch_id), seq: Number(row.seq) } : null;
        },
        refusal: async (clientId, batchId) => {
          const r = await c.query<{ code: string; message: string }>({
            name: `docstore_refusal_${this.schema}`,
            text: `SELECT code, message FROM ${s}.refusals WHERE client_id = $1 AND batch_id = $2`,
            values: [clientId, batchId],
          });
          const row = r.rows[0];
          return row ? readRefusal(row.code, row.message) : null;
        },
      });
      const start = buffer.head;
      for (const work of works) {
        const run = buffer.begin();
        try {
          const value = await work(run.tx);
          if (buffer.failure) throw buffer.failure.error;
          run.keep();
          outcomes.push({ ok: true, value });
        } catch (error) {
          run.drop();
          if (buffer.failure) throw buffer.failure.error;
          // The work refused: its writes were never more than memory.
          outcomes.push({ ok: false, error });
        }
      }
      if (buffer.written) {
        const crossed = Math.floor(buffer.head / 1024) > Math.floor(start / 1024);
        await c.query({
          // Named, so each connection plans the statement once.
          name: `docstore_flush_${this.schema}`,
          text: this.flush,
          values: buffer.flushParams({
            feed: this.feed,
            indexes: this.indexes,
            pruneTo: crossed ? Math.max(0, buffer.head - this.retention) : 0,
            doorbell: this.doorbell,
          }),
        });
      }
    } catch (error) {
      const rolledBack = await c.query("ROLLBACK").then(
        () => true,
        () => false,
      );
      release(rolledBack ? undefined : true);
      return { kind: "retry", error };
    }
    try {
      await c.query("COMMIT");
    } catch (error) {
      // Perhaps committed, perhaps not: no batch may be reported as stored.
      release(true);
      return {
        kind: "done",
        committed: false,
        outcomes: outcomes.map((o) => (o.ok ? { ok: false, error } : o)),
      };
    }
    release();
    buffer.settle();
    return { kind: "done", committed: true, outcomes };
  }

  /**
   * BEGIN, the head lock, and what other nodes committed since the cache's seq (their
   * changelog rows and the current rows of the documents they wrote, small ones only), in
   * one round trip: the simple protocol takes no parameters, and the seq is our own integer.
   * The group's statements are planned for their actual arguments and table sizes: a plan
   * cached while the tables were small would scan them whole on every group once they grew.
   */
  private async lock(c: pg.PoolClient): Promise<number> {
    const s = this.s;
    const at = this.cache.at;
    let sql = `BEGIN; SET LOCAL plan_cache_mode = force_custom_plan; SELECT seq FROM ${s}.head FOR UPDATE`;
    if (at !== null && Number.isSafeInteger(at)) {
      const since = `FROM ${s}.changelog WHERE seq > ${at} AND seq <= ${at + maxCatchUpRows + 1}`;
      sql +=
        `; SELECT seq, client_id, paths ${since} ORDER BY seq` +
        "; SELECT path, body, version FROM (SELECT path, body, version, " +
        "sum(octet_length(body)) OVER (ORDER BY path ROWS UNBOUNDED PRECEDING) AS upto " +
        `FROM ${s}.docs WHERE path IN (SELECT json_array_elements_text(paths::json) ${since}) ` +
        `AND octet_length(body) <= ${maxRefreshDocBytes}) fresh ` +
        `WHERE upto <= ${maxRefreshBytes} LIMIT ${maxRefreshRows}`;
    }
    const reply: unknown = await c.query(sql);
    const [, , locked, since, fresh] = reply as [
      unknown,
      unknown,
      pg.QueryResult<{ seq: string }>,
      pg.QueryResult<{ seq: string; client_id: string | null; paths: string }> | undefined,
      pg.QueryResult<DocRow> | undefined,
    ];
    const head = Number(locked.rows[0]?.seq ?? 0);
    this.cache.catchUp(
      head,
      (since?.rows ?? []).map((row) => ({
        seq: Number(row.seq),
        clientId: row.client_id,
        paths: JSON.parse(row.paths) as string[],
      })),
    );
    // Read under the lock, so current at the head whatever the changelog showed.
    for (const row of fresh?.rows ?? []) this.cache.setDoc(row.path, row);
    return head;
  }

  /**
   * Reads, in one round trip with the head lock held, the hinted rows the cache lacks, so
   * the works find them there instead of reading one by one while other nodes wait.
   */
  private async prefetch(c: pg.PoolClient, reads: GroupReadHint): Promise<void> {
    // NUL cannot reach PostgreSQL text; such a read is refused by the work itself.
    const usable = (key: string) => !key.includes("\u0000");
    const docs = [...new Set(reads.docs)]
      .filter((path) => usable(path) && this.cache.doc(path) === undefined)
      .slice(0, maxPrefetchRows);
    const clients = [...new Set(reads.clients)]
      .filter((id) => usable(id) && this.cache.mark(id) === undefined)
      .slice(0, maxPrefetchRows);
    if (docs.length === 0 && clients.length === 0) return;
    const s = this.s;
    const r = await c.query<{ doc: boolean; key: string; a: string; b: string }>({
      name: `docstore_prefetch_${this.schema}`,
      text:
        `SELECT true AS doc, path AS key, body AS a, version::text AS b FROM ${s}.docs ` +
        `WHERE path = ANY($1::text[]) UNION ALL SELECT false, client_id, batch_id::text, ` +
        `seq::text FROM ${s}.clients WHERE client_id = ANY($2::text[])`,
      values: [docs, clients],
    });
    const rows = new Map<string, DocRow>();
    const marks = new Map<string, BatchMark>();
    for (const row of r.rows) {
      if (row.doc) rows.set(row.key, { path: row.key, body: row.a, version: row.b });
      else marks.set(row.key, { batchId: Number(row.a), seq: Number(row.b) });
    }
    // Absent ones too: read under the lock, so known absent at the head.
    for (const path of docs) this.cache.setDoc(path, rows.get(path) ?? null);
    for (const id of clients) this.cache.setMark(id, marks.get(id) ?? null);
  }

  async getDocs(paths: readonly string[]): Promise<Array<StoredDoc | null>> {
    await this.ready;
    if (paths.length === 0) return [];
    const r = await this.pool.query<DocRow>(
      `SELECT path, body, version FROM ${this.s}.docs WHERE path = ANY($1::text[])`,
      [paths],
    );
    const byPath = new Map(r.rows.map((row) => [row.path, toStored(row)]));
    return paths.map((p) => byPath.get(p) ?? null);
  }

  async query(spec: QuerySpec, meter = new ScanMeter()): Promise<StoredDoc[]> {
    await this.ready;
    const inId = spec.where.find((f): f is Extract<Filter, { op: "in-id" }> => f.op === "in-id");
    if (inId) {
      const docs = await this.getDocs(inId.value.map((id) => `${spec.collection}/${id}`));
      const rows = docs.filter((d): d is StoredDoc => d !== null);
      for (const d of rows) meter.count(d);
      return runQuery(spec, rows);
    }
    // Most queries take one page: that one statement is its own snapshot.
    const first = new ScanMeter(meter.maxRows);
    const indexes = this.indexes.forCollection(spec.collection);
    const once = scanQuery(spec, first, indexes);
    let step = once.next();
    if (!step.done) step = once.next(await this.page(this.pool, spec.collection, step.value));
    if (step.done) {
      meter.add(first);
      return step.value;
    }
    const c = await this.pool.connect();
    try {
      // More pages: all again from one snapshot, so every page sees the same commits.
      await c.query("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
      const result = await runScan(
        spec,
        meter,
        (request) => this.page(c, spec.collection, request),
        indexes,
      );
      await c.query("COMMIT");
      return result;
    } catch (error) {
      await c.query("ROLLBACK").catch(() => undefined);
      throw error;
    } finally {
      c.release();
    }
  }

  async snapshotQuery(
    spec: QuerySpec,
    meter = new ScanMeter(),
  ): Promise<{ docs: StoredDoc[]; seq: number }> {
    await this.ready;
    const c = await this.pool.connect();
    try {
      await c.query("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
      // The first read fixes the snapshot; commits move the head in their own transaction.
      const head = await c.query<{ seq: string }>(`SELECT seq FROM ${this.s}.head`);
      const docs = await runScan(
        spec,
        meter,
        (request) => this.page(c, spec.collection, request),
        this.indexes.forCollection(spec.collection),
        snapshotPageRows,
      );
      await c.query("COMMIT");
      return { docs, seq: Number(head.rows[0]?.seq ?? 0) };
    } catch (error) {
      await c.query("ROLLBACK").catch(() => undefined);
      throw error;
    } finally {
      c.release();
    }
  }

  private async page(
    on: pg.Pool | pg.PoolClient,
    collection: string,
    request: PageRequest,
  ): Promise<PageAnswer> {
    const { sql, params } = pageSql(this.s, collection, request);
    if (request.kind === "count") {
      const r = await on.query<{ n: string }>(sql, params);
      return Number(r.rows[0]?.n ?? 0);
    }
    return (await on.query<ScanRow>(sql, params)).rows;
  }

  async headSeq(): Promise<number> {
    await this.ready;
    const r = await this.pool.query<{ seq: string }>(`SELECT seq FROM ${this.s}.head`);
    return Number(r.rows[0]?.seq ?? 0);
  }

  async changesSince(
    seq: number,
    limit: number,
  ): Promise<Array<{ seq: number; time: number; paths: string[] }>> {
    await this.ready;
    const r = await this.pool.query<{ seq: string; time: string; paths: string }>(
      `SELECT seq, time, paths FROM ${this.s}.changelog WHERE seq > $1 ORDER BY seq LIMIT $2`,
      [seq, limit],
    );
    return r.rows.map((row) => ({
      seq: Number(row.seq),
      time: Number(row.time),
      paths: JSON.parse(row.paths) as string[],
    }));
  }

  async commitsSince(seq: number, upTo: number, limit: number): Promise<CommitRecord[]> {
    await this.ready;
    const s = this.s;
    // One statement, so one snapshot: the documents are at least as new as every row read.
    const r = await this.pool.query<{
      seq: string | null;
      time: string | null;
      paths: string | null;
      path: string | null;
      body: string | null;
      version: string | null;
    }>({
      // Unnamed, so planned for the store as it is now: a connection's plan cached while the
      // tables were small would read every document on each call once the store grew.
      text: `WITH page AS (
  SELECT seq, time, paths FROM (
    SELECT seq, time, paths, sum(json_array_length(paths::json))
      OVER (ORDER BY seq ROWS BETWEEN UNBOUNDED PRECEDING AND 1 PRECEDING) AS prior
    FROM (SELECT seq, time, paths FROM ${s}.changelog
      WHERE seq > $1::bigint AND seq <= $2::bigint ORDER BY seq LIMIT $3::integer) r) w
  WHERE coalesce(prior, 0) + json_array_length(paths::json) <= $3::integer OR prior IS NULL)
SELECT seq, time, paths, NULL AS path, NULL AS body, NULL AS version FROM page
UNION ALL
SELECT NULL, NULL, NULL, path, body, version::text FROM ${s}.docs
WHERE path IN (SELECT json_array_elements_text(paths::json) FROM page)`,
      values: [seq, upTo, Math.max(1, limit)],
    });
    const docs = new Map<string, StoredDoc>();
    const rows: Array<{ seq: number; time: number; paths: string[] }> = [];
    for (const row of r.rows) {
      if (row.path !== null && row.body !== null && row.version !== null) {
        docs.set(row.path, toStored({ path: row.path, body: row.body, version: row.version }));
      } else if (row.seq !== null && row.time !== null && row.paths !== null) {
        rows.push({
          seq: Number(row.seq),
          time: Number(row.time),
          paths: JSON.parse(row.paths) as string[],
        });
      }
    }
    rows.sort((a, b) => a.seq - b.seq);
    return rows.map((row) => ({
      seq: row.seq,
      time: row.time,
      changes: row.paths.map((path) => ({ path, doc: docs.get(path) ?? null })),
    }));
  }

  async changedIn(collection: string, seq: number, limit: number): Promise<string[] | null> {
    await this.ready;
    // One statement, one snapshot: the floor and the paths agree.
    const r = await this.pool.query<{ path: string | null; floor: string }>(
      `WITH floor AS (SELECT greatest((SELECT seq FROM ${this.s}.resume_floor),
         coalesce((SELECT min(seq) - 1 FROM ${this.s}.changelog), 0)) AS seq)
       SELECT NULL AS path, seq AS floor FROM floor
       UNION ALL (SELECT path, 0 FROM ${this.s}.docs WHERE parent = $1 AND version > $2 LIMIT $3)
       UNION ALL (SELECT path, 0 FROM ${this.s}.tombstones WHERE parent = $1 AND seq > $2 LIMIT $3)`,
      [collection, seq, limit + 1],
    );
    const floor = r.rows.find((row) => row.path === null)?.floor;
    if (floor === undefined || seq < Number(floor)) return null;
    const paths = new Set<string>();
    for (const row of r.rows) if (row.path !== null) paths.add(row.path);
    return paths.size > limit ? null : [...paths];
  }

  async feedSince(seq: number, limit: number, maxBytes = feedPageBytes): Promise<FeedEntry[]> {
    if (!this.feed) return [];
    await this.ready;
    // The seq of the limit-th entry bounds the read, so its whole commit comes with it.
    const r = await this.pool.query<FeedRow>(
      `SELECT seq, time, author, path, record FROM ${this.s}.feed
       WHERE seq > $1 AND seq <= coalesce(
         (SELECT seq FROM ${this.s}.feed WHERE seq > $1 ORDER BY seq, n LIMIT 1 OFFSET $2),
         9223372036854775807)
       ORDER BY seq, n`,
      [seq, Math.max(0, limit - 1)],
    );
    return feedPage(r.rows, maxBytes);
  }

  async close(): Promise<void> {
    await this.ready.catch(() => undefined);
    if (this.ownsPool) await this.pool.end();
  }
}
