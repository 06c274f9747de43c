import pg from "pg";
import {
  decodeData,
  encodeData,
  documentIdField,
  parentPath,
  runQuery,
  type Filter,
  type QuerySpec,
} from "../../protocol/index";
import { CONTAINS, EQUALS, indexDiff, indexKey } from "./index-entries";
import type {
  GroupOutcome,
  BatchMark,
  CommitInput,
  CommitRecord,
  FeedEntry,
  FeedSelector,
  Storage,
  StorageTransaction,
  StoredDoc,
} from "./types";
import { transactEach } from "./group";
import { refuseNewerSchema, storeSchemaVersion } from "./schema-version";

export type PostgresStorageOptions = {
  connectionString?: string;
  /** An existing pool; it is not ended by close(). */
  pool?: pg.Pool;
  /** Schema holding the tables (created if missing): lower-case letters, digits, "_". */
  schema?: string;
  changelogRetention?: number;
  /** Paths whose changes are kept with their content in the feed (pruned with the changelog). */
  feed?: FeedSelector;
};

type DocRow = { path: string; body: string; version: string | number };
type IndexedFilter = Extract<Filter, { op: "==" | "array-contains" }>;

/** PostgreSQL text cannot hold NUL; field names and index keys may. Reversible, equality-safe. */
function pgText(text: string): string {
  return text.includes("\u0000") || text.includes("\\")
    ? text.replaceAll("\\", "\\\\").replaceAll("\u0000", "\\0")
    : text;
}

function toStored(row: DocRow): StoredDoc {
  return {
    path: row.path,
    version: Number(row.version),
    body: row.body,
    data: decodeData(JSON.parse(row.body)),
  };
}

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
  before TEXT,
  after TEXT,
  PRIMARY KEY (seq, n)
);
CREATE TABLE IF NOT EXISTS ${s}.clients (
  client_id TEXT PRIMARY KEY,
  batch_id BIGINT NOT NULL,
  seq BIGINT NOT NULL
);
-- One row: the newest seq. Every commit locks it first, so commits from any number of nodes
-- run one at a time and number without gaps.
CREATE TABLE IF NOT EXISTS ${s}.head (only_row BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (only_row), seq BIGINT NOT NULL);
INSERT INTO ${s}.head (seq) VALUES (0) ON CONFLICT DO NOTHING;
`;
}

/** The storage on PostgreSQL; passes the same conformance table as SQLite. */
export class PostgresStorage implements Storage {
  private readonly pool: pg.Pool;
  private readonly ownsPool: boolean;
  private readonly s: string;
  private readonly retention: number;
  private readonly feed: FeedSelector | undefined;
  private readonly ready: Promise<void>;

  constructor(options: PostgresStorageOptions) {
    const schema = options.schema ?? "docstore";
    // An identifier cannot be a bound parameter, so it must be a plain name.
    if (!/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error(`bad schema name "${schema}"`);
    this.s = `"${schema}"`;
    this.retention = options.changelogRetention ?? 10_000;
    this.feed = options.feed;
    this.ownsPool = !options.pool;
    this.pool = options.pool ?? new pg.Pool({ connectionString: options.connectionString, max: 8 });
    // A connection that breaks while idle is dropped by the pool and the next query opens
    // another; without a listener the error would end the process.
    if (this.ownsPool) this.pool.on("error", () => undefined);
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
      refuseNewerSchema(rows[0]?.version ?? 0, storeSchemaVersion, `The store schema ${schema}`);
      await c.query(schemaSql(s));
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

  transactGroup<T>(
    works: ReadonlyArray<(tx: StorageTransaction) => Promise<T>>,
  ): Promise<Array<GroupOutcome<T>>> {
    return transactEach(this, works);
  }

  async transact<T>(work: (tx: StorageTransaction) => Promise<T>): Promise<T> {
    await this.ready;
    const c = await this.pool.connect();
    const s = this.s;
    try {
      await c.query("BEGIN");
      const head = await c.query<{ seq: string }>(`SELECT seq FROM ${s}.head FOR UPDATE`);
      let seq = Number(head.rows[0]?.seq ?? 0);
      const tx: StorageTransaction = {
        get: async (path) => {
          const r = await c.query<DocRow>(
            `SELECT path, body, version FROM ${s}.docs WHERE path = $1`,
            [path],
          );
          return r.rows[0] ? toStored(r.rows[0]) : null;
        },
        lastBatch: async (clientId): Promise<BatchMark | null> => {
          const r = await c.query<{ batch_id: string; seq: string }>(
            `SELECT batch_id, seq FROM ${s}.clients WHERE client_id = $1`,
            [clientId],
          );
          const row = r.rows[0];
          return row ? { batchId: Number(row.batch_id), seq: Number(row.seq) } : null;
        },
        write: async (input) => {
          seq += 1;
          return this.writeCommit(c, seq, input);
        },
      };
      const result = await work(tx);
      await c.query("COMMIT");
      return result;
    } catch (e) {
      await c.query("ROLLBACK").catch(() => undefined);
      throw e;
    } finally {
      c.release();
    }
  }

  private async writeCommit(
    c: pg.PoolClient,
    seq: number,
    input: CommitInput,
  ): Promise<CommitRecord> {
    const s = this.s;
    const removed: string[][] = [[], [], [], [], []];
    const added: string[][] = [[], [], [], [], []];
    const push = (
      into: string[][],
      parent: string,
      field: string,
      kind: number,
      key: string,
      path: string,
    ) => {
      into[0]?.push(parent);
      into[1]?.push(field);
      into[2]?.push(String(kind));
      into[3]?.push(key);
      into[4]?.push(path);
    };
    const changes: CommitRecord["changes"] = [];
    for (const change of input.changes) {
      const parent = parentPath(change.path);
      const diff = indexDiff(change.before, change.after);
      for (const e of diff.removed)
        push(removed, parent, pgText(e.field), e.kind, pgText(e.key), change.path);
      for (const e of diff.added)
        push(added, parent, pgText(e.field), e.kind, pgText(e.key), change.path);
      if (change.after === null || change.body === null) {
        await c.query(`DELETE FROM ${s}.docs WHERE path = $1`, [change.path]);
        changes.push({ path: change.path, doc: null });
      } else {
        await c.query(
          `INSERT INTO ${s}.docs (path, parent, body, version) VALUES ($1, $2, $3, $4)
           ON CONFLICT (path) DO UPDATE SET body = excluded.body, version = excluded.version`,
          [change.path, parent, change.body, seq],
        );
        changes.push({
          path: change.path,
          doc: { path: change.path, version: seq, data: change.after, body: change.body },
        });
      }
    }
    const unnest = "unnest($1::text[], $2::text[], $3::smallint[], $4::text[], $5::text[])";
    if (removed[0]?.length) {
      await c.query(
        `DELETE FROM ${s}.field_index WHERE (parent, field, kind, key, path) IN (SELECT * FROM ${unnest})`,
        removed,
      );
    }
    if (added[0]?.length) {
      await c.query(
        `INSERT INTO ${s}.field_index (parent, field, kind, key, path) SELECT * FROM ${unnest} ON CONFLICT DO NOTHING`,
        added,
      );
    }
    await c.query(
      `INSERT INTO ${s}.changelog (seq, time, client_id, batch_id, paths) VALUES ($1, $2, $3, $4, $5)`,
      [
        seq,
        input.time,
        input.client?.clientId ?? null,
        input.client?.batchId ?? null,
        JSON.stringify(input.changes.map((ch) => ch.path)),
      ],
    );
    if (input.client) {
      await c.query(
        `INSERT INTO ${s}.clients (client_id, batch_id, seq) VALUES ($1, $2, $3)
         ON CONFLICT (client_id) DO UPDATE SET batch_id = excluded.batch_id, seq = excluded.seq`,
        [input.client.clientId, input.client.batchId, seq],
      );
    }
    const fed = this.feed ? input.changes.filter((ch) => this.feed?.(ch.path)) : [];
    if (fed.length > 0) {
      await c.query(
        `INSERT INTO ${s}.feed (seq, n, time, author, path, before, after)
         SELECT $1, n - 1, $2, $3, path, before, after
         FROM unnest($4::text[], $5::text[], $6::text[]) WITH ORDINALITY AS f(path, before, after, n)`,
        [
          seq,
          input.time,
          input.author ?? null,
          fed.map((ch) => ch.path),
          fed.map((ch) => (ch.before === null ? null : JSON.stringify(encodeData(ch.before)))),
          fed.map((ch) => ch.body),
        ],
      );
    }
    await c.query(`UPDATE ${s}.head SET seq = $1`, [seq]);
    if (seq % 1024 === 0) {
      await c.query(`DELETE FROM ${s}.changelog WHERE seq <= $1`, [seq - this.retention]);
      if (this.feed) await c.query(`DELETE FROM ${s}.feed WHERE seq <= $1`, [seq - this.retention]);
    }
    return { seq, time: input.time, changes };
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

  async query(spec: QuerySpec): Promise<StoredDoc[]> {
    await this.ready;
    const inId = spec.where.find((f): f is Extract<Filter, { op: "in-id" }> => f.op === "in-id");
    if (inId) {
      const docs = await this.getDocs(inId.value.map((id) => `${spec.collection}/${id}`));
      return runQuery(
        spec,
        docs.filter((d): d is StoredDoc => d !== null),
      );
    }
    const filters = spec.where.filter(
      (f): f is IndexedFilter => f.op !== "in-id" && f.field !== documentIdField,
    );
    const sqlLimit = spec.orderBy.length === 0 && spec.limit !== undefined ? spec.limit : null;
    const params: unknown[] = [spec.collection];
    const s = this.s;
    let sql: string;
    const [first, ...rest] = filters;
    if (!first) {
      sql = `SELECT path, body, version FROM ${s}.docs d WHERE parent = $1 ORDER BY path`;
    } else {
      params.push(
        pgText(first.field),
        first.op === "==" ? EQUALS : CONTAINS,
        pgText(indexKey(first.value)),
      );
      sql =
        `SELECT d.path, d.body, d.version FROM ${s}.field_index i JOIN ${s}.docs d ON d.path = i.path ` +
        `WHERE i.parent = $1 AND i.field = $2 AND i.kind = $3 AND i.key = $4`;
      for (const f of rest) {
        const n = params.length;
        params.push(pgText(f.field), f.op === "==" ? EQUALS : CONTAINS, pgText(indexKey(f.value)));
        sql +=
          ` AND EXISTS (SELECT 1 FROM ${s}.field_index j WHERE j.parent = $1 AND j.field = $${n + 1}` +
          ` AND j.kind = $${n + 2} AND j.key = $${n + 3} AND j.path = d.path)`;
      }
      sql += " ORDER BY i.path";
    }
    if (sqlLimit !== null) {
      params.push(sqlLimit);
      sql += ` LIMIT $${params.length}`;
    }
    const r = await this.pool.query<DocRow>(sql, params);
    return runQuery(spec, r.rows.map(toStored));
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

  async feedSince(seq: number, limit: number): Promise<FeedEntry[]> {
    if (!this.feed) return [];
    await this.ready;
    // The seq of the limit-th entry bounds the read, so its whole commit comes with it.
    const r = await this.pool.query<{
      seq: string;
      time: string;
      author: string | null;
      path: string;
      before: string | null;
      after: string | null;
    }>(
      `SELECT seq, time, author, path, before, after FROM ${this.s}.feed
       WHERE seq > $1 AND seq <= coalesce(
         (SELECT seq FROM ${this.s}.feed WHERE seq > $1 ORDER BY seq, n LIMIT 1 OFFSET $2),
         9223372036854775807)
       ORDER BY seq, n`,
      [seq, Math.max(0, limit - 1)],
    );
    const data = (body: string | null) => (body === null ? null : decodeData(JSON.parse(body)));
    return r.rows.map((row) => ({
      seq: Number(row.seq),
      time: Number(row.time),
      author: row.author,
      path: row.path,
      before: data(row.before),
      after: data(row.after),
    }));
  }

  async close(): Promise<void> {
    await this.ready.catch(() => undefined);
    if (this.ownsPool) await this.pool.end();
  }
}
