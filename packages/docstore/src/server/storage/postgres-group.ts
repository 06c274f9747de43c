import { StoreError, decodeData, parentPath, type DocumentData } from "../../protocol/index";
import { feedRecords } from "./feed";
import { indexDiff } from "./index-entries";
import type { IndexPlan } from "./index-plan";
import type { RowCache } from "./postgres-cache";
import { keptMessage, refusalsPerClient } from "./refusals";
import type {
  BatchMark,
  CommitInput,
  CommitRecord,
  FeedKeeper,
  Refusal,
  StorageTransaction,
  StoredDoc,
} from "./types";

export type DocRow = { path: string; body: string; version: string | number };

/** PostgreSQL text cannot hold NUL; field names and index keys may. Reversible, equality-safe. */
export function pgText(text: string): string {
  return text.includes("\u0000") || text.includes("\\")
    ? text.replaceAll("\\", "\\\\").replaceAll("\u0000", "\\0")
    : text;
}

export function toStored(row: DocRow): StoredDoc {
  return {
    path: row.path,
    version: Number(row.version),
    body: row.body,
    data: decodeData(JSON.parse(row.body)),
  };
}

/** How a group reads what the database held when it took the head lock. */
export type GroupReads = {
  doc(path: string): Promise<DocRow | null>;
  mark(clientId: string): Promise<BatchMark | null>;
  /** Not cached: asked only for a batch at or below its client's mark, which is rare. */
  refusal(clientId: string, batchId: number): Promise<Refusal | null>;
};

type RefusalChange = { clientId: string; batchId: number; refusal: Refusal | null };

type Pending = { row: DocRow; data: DocumentData } | null;

/** Writes not yet in the database: the group's accepted works, or the one running now. */
class Layer {
  /** Each written path's newest state (null: deleted). */
  readonly docs = new Map<string, Pending>();
  /** Each written path's content before its first write, for the index rows. */
  readonly before = new Map<string, DocumentData | null>();
  readonly marks = new Map<string, BatchMark>();
  /** Refusals kept, or dropped (null) by the same batch applied, by batch and client. */
  readonly refusals = new Map<string, RefusalChange>();
  readonly commits: Array<{ seq: number; input: CommitInput }> = [];

  constructor(public seq: number) {}

  absorb(work: Layer): void {
    for (const [path, doc] of work.docs) this.docs.set(path, doc);
    // A work records a path's before only when the group had not written it yet.
    for (const [path, data] of work.before) this.before.set(path, data);
    for (const [id, mark] of work.marks) this.marks.set(id, mark);
    for (const [key, change] of work.refusals) this.refusals.set(key, change);
    this.commits.push(...work.commits);
    this.seq = work.seq;
  }
}

function refusalKey(clientId: string, batchId: number): string {
  return `${batchId}:${clientId}`;
}

// PostgreSQL refuses NUL in text; refused here, the batch fails alone instead of its group.
function checkClientId(clientId: string): void {
  if (clientId.includes("\u0000")) {
    throw new StoreError("invalid-argument", "A client id must not contain the NUL character.");
  }
}

/**
 * A group's writes, held in memory until one statement stores them all. Each work reads
 * through its own pending writes, then the group's, then the rows cached as of the group's
 * head, then the database (the head lock keeps every other writer out until it commits).
 */
export class GroupBuffer {
  private readonly group: Layer;
  /** A failed read aborted the database transaction: no work of the group can commit. */
  failure: { error: unknown } | null = null;

  constructor(
    head: number,
    private readonly cache: RowCache,
    private readonly reads: GroupReads,
  ) {
    this.group = new Layer(head);
  }

  get head(): number {
    return this.group.seq;
  }

  get written(): boolean {
    return this.group.commits.length > 0 || this.group.refusals.size > 0;
  }

  private async readDb<V>(
    cached: V | undefined,
    read: () => Promise<V>,
    keep: (value: V) => void,
  ): Promise<V> {
    if (this.failure) throw this.failure.error;
    if (cached !== undefined) return cached;
    try {
      const value = await read();
      keep(value);
      return value;
    } catch (error) {
      this.failure = { error };
      throw error;
    }
  }

  /** After COMMIT: the cache holds what the database now does, as of the group's head. */
  settle(): void {
    for (const [path, doc] of this.group.docs) this.cache.setDoc(path, doc?.row ?? null);
    for (const [id, mark] of this.group.marks) this.cache.setMark(id, mark);
    this.cache.at = this.group.seq;
  }

  /** A transaction for one work; its writes join the group only if it is kept. */
  begin(): { tx: StorageTransaction; keep(): void; drop(): void } {
    const work = new Layer(this.group.seq);
    const group = this.group;
    let open = true;
    const usable = () => {
      if (!open) throw new Error("this transaction has ended");
    };
    const pending = (path: string): Pending | undefined =>
      work.docs.has(path) ? work.docs.get(path) : group.docs.get(path);
    const tx: StorageTransaction = {
      // Known without asking: the head lock keeps every other node's commit out of the group.
      headSeq: async () => work.seq,
      get: async (path) => {
        usable();
        const known = pending(path);
        if (known !== undefined) return known === null ? null : toStored(known.row);
        const row = await this.readDb(
          this.cache.doc(path),
          () => this.reads.doc(path),
          (value) => this.cache.setDoc(path, value),
        );
        // Decoded anew each time: a caller changing its copy cannot change another's.
        return row === null ? null : toStored(row);
      },
      lastBatch: async (clientId) => {
        usable();
        checkClientId(clientId);
        const mark = work.marks.get(clientId) ?? group.marks.get(clientId);
        if (mark) return { ...mark };
        const stored = await this.readDb(
          this.cache.mark(clientId),
          () => this.reads.mark(clientId),
          (value) => this.cache.setMark(clientId, value),
        );
        return stored ? { ...stored } : null;
      },
      refusal: async (clientId, batchId) => {
        usable();
        checkClientId(clientId);
        const key = refusalKey(clientId, batchId);
        const known = work.refusals.get(key) ?? group.refusals.get(key);
        if (known) return known.refusal && { ...known.refusal };
        if (this.failure) throw this.failure.error;
        try {
          return await this.reads.refusal(clientId, batchId);
        } catch (error) {
          this.failure = { error };
          throw error;
        }
      },
      refuse: async (clientId, batchId, refusal) => {
        usable();
        checkClientId(clientId);
        work.refusals.set(refusalKey(clientId, batchId), {
          clientId,
          batchId,
          refusal: { code: refusal.code, message: keptMessage(refusal.message) },
        });
      },
      write: async (input) => {
        usable();
        if (input.client) checkClientId(input.client.clientId);
        work.seq += 1;
        const seq = work.seq;
        const changes: CommitRecord["changes"] = [];
        for (const change of input.changes) {
          if (!work.before.has(change.path) && !group.before.has(change.path)) {
            work.before.set(change.path, change.before);
          }
          if (change.after === null || change.body === null) {
            work.docs.set(change.path, null);
            changes.push({ path: change.path, doc: null });
          } else {
            const row = { path: change.path, body: change.body, version: seq };
            work.docs.set(change.path, { row, data: change.after });
            changes.push({
              path: change.path,
              doc: { path: change.path, version: seq, data: change.after, body: change.body },
            });
          }
        }
        if (input.client) {
          const { clientId, batchId } = input.client;
          work.marks.set(clientId, { batchId, seq });
          // Refused once, applied when sent again: the refusal is no longer the answer.
          work.refusals.set(refusalKey(clientId, batchId), { clientId, batchId, refusal: null });
        }
        work.commits.push({ seq, input });
        return { seq, time: input.time, changes };
      },
    };
    return {
      tx,
      keep: () => {
        open = false;
        group.absorb(work);
      },
      drop: () => {
        open = false;
      },
    };
  }

  /** The parameters of the flush statement (see `flushSql`), in its order. */
  flushParams(options: {
    feed: FeedKeeper | undefined;
    indexes: IndexPlan;
    /** Prune changelog, feed and tombstone rows at or below this seq (0: none). */
    pruneTo: number;
    doorbell: string | null;
  }): unknown[] {
    const g = this.group;
    const gone: string[] = [];
    const goneParents: string[] = [];
    const kept = { path: [] as string[], parent: [] as string[], body: [] as string[] };
    const versions: number[] = [];
    const removed: string[][] = [[], [], [], [], []];
    const added: string[][] = [[], [], [], [], []];
    const push = (into: string[][], row: string[]) => row.forEach((v, i) => into[i]?.push(v));
    for (const [path, doc] of g.docs) {
      const parent = parentPath(path);
      const diff = indexDiff(
        g.before.get(path) ?? null,
        doc?.data ?? null,
        options.indexes.forCollection(parent),
      );
      for (const e of diff.removed)
        push(removed, [parent, pgText(e.field), String(e.kind), pgText(e.key), path]);
      for (const e of diff.added)
        push(added, [parent, pgText(e.field), String(e.kind), pgText(e.key), path]);
      if (doc === null) {
        gone.push(path);
        goneParents.push(parent);
      } else {
        kept.path.push(path);
        kept.parent.push(parent);
        kept.body.push(doc.row.body);
        versions.push(Number(doc.row.version));
      }
    }
    const log = {
      seq: [] as number[],
      time: [] as number[],
      client: [] as Array<string | null>,
      batch: [] as Array<number | null>,
      paths: [] as string[],
    };
    const feed = {
      seq: [] as number[],
      n: [] as number[],
      time: [] as number[],
      author: [] as Array<string | null>,
      path: [] as string[],
      record: [] as string[],
    };
    for (const { seq, input } of g.commits) {
      // The statement's own pruning cannot see the rows it inserts.
      if (seq <= options.pruneTo) continue;
      log.seq.push(seq);
      log.time.push(input.time);
      log.client.push(input.client?.clientId ?? null);
      log.batch.push(input.client?.batchId ?? null);
      log.paths.push(JSON.stringify(input.changes.map((ch) => ch.path)));
      if (!options.feed) continue;
      let n = 0;
      for (const { path, record } of feedRecords(options.feed, input)) {
        feed.seq.push(seq);
        feed.n.push(n++);
        feed.time.push(input.time);
        feed.author.push(input.author ?? null);
        feed.path.push(path);
        feed.record.push(record);
      }
    }
    const marks = [...g.marks];
    const refused = { client: [] as string[], batch: [] as number[], code: [] as string[] };
    const refusedMessages: string[] = [];
    const applied = { client: [] as string[], batch: [] as number[] };
    for (const { clientId, batchId, refusal } of g.refusals.values()) {
      if (refusal) {
        refused.client.push(clientId);
        refused.batch.push(batchId);
        refused.code.push(refusal.code);
        refusedMessages.push(refusal.message);
      } else {
        applied.client.push(clientId);
        applied.batch.push(batchId);
      }
    }
    return [
      gone,
      kept.path,
      kept.parent,
      kept.body,
      versions,
      ...removed,
      ...added,
      log.seq,
      log.time,
      log.client,
      log.batch,
      log.paths,
      marks.map(([id]) => id),
      marks.map(([, m]) => m.batchId),
      marks.map(([, m]) => m.seq),
      feed.seq,
      feed.n,
      feed.time,
      feed.author,
      feed.path,
      feed.record,
      g.seq,
      options.pruneTo,
      // A group that only kept refusals committed nothing to ring for.
      g.commits.length > 0 ? options.doorbell : null,
      String(g.seq),
      // Each deletion's tombstone, at the group's head: a target resumed from inside the group
      // hears of it too.
      goneParents,
      gone,
      refused.client,
      refused.batch,
      refused.code,
      refusedMessages,
      applied.client,
      applied.batch,
      // Room for the group's own, which the statement's pruning cannot see.
      refusalsPerClient - 1,
    ];
  }
}

/**
 * One statement storing a whole group: documents, index rows, changelog, feed, client marks,
 * head, pruning, and the doorbell, which PostgreSQL delivers only if the transaction commits.
 * Every part touches rows no other part does (each path, client and seq appears once).
 */
export function flushSql(s: string): string {
  const at = (n: number) =>
    `unnest($${n}::text[], $${n + 1}::text[], $${n + 2}::smallint[], $${n + 3}::text[], $${n + 4}::text[])`;
  return `WITH
  gone AS (DELETE FROM ${s}.docs WHERE path = ANY($1::text[])),
  kept AS (
    INSERT INTO ${s}.docs (path, parent, body, version)
    SELECT * FROM unnest($2::text[], $3::text[], $4::text[], $5::bigint[])
    ON CONFLICT (path) DO UPDATE SET body = excluded.body, version = excluded.version),
  -- Each row found by its key, then deleted by its address: a row-value IN is planned as a
  -- hash join over the whole table.
  unindexed AS (
    DELETE FROM ${s}.field_index WHERE ctid = ANY (ARRAY(
      SELECT (SELECT ctid FROM ${s}.field_index f WHERE f.parent = u.parent AND f.field = u.field
        AND f.kind = u.kind AND f.key = u.key AND f.path = u.path)
      FROM ${at(6)} AS u (parent, field, kind, key, path)))),
  indexed AS (
    INSERT INTO ${s}.field_index (parent, field, kind, key, path)
    SELECT * FROM ${at(11)} ON CONFLICT DO NOTHING),
  logged AS (
    INSERT INTO ${s}.changelog (seq, time, client_id, batch_id, paths)
    SELECT * FROM unnest($16::bigint[], $17::bigint[], $18::text[], $19::bigint[], $20::text[])),
  marked AS (
    INSERT INTO ${s}.clients (client_id, batch_id, seq)
    SELECT * FROM unnest($21::text[], $22::bigint[], $23::bigint[])
    ON CONFLICT (client_id) DO UPDATE SET batch_id = excluded.batch_id, seq = excluded.seq),
  fed AS (
    INSERT INTO ${s}.feed (seq, n, time, author, path, record)
    SELECT * FROM unnest($24::bigint[], $25::integer[], $26::bigint[], $27::text[],
      $28::text[], $29::text[])),
  headed AS (UPDATE ${s}.head SET seq = $30),
  -- The test on $31 alone skips the scan when nothing is due, which is most groups.
  pruned AS (DELETE FROM ${s}.changelog WHERE seq <= $31::bigint AND $31::bigint > 0),
  pruned_feed AS (DELETE FROM ${s}.feed WHERE seq <= $31::bigint AND $31::bigint > 0),
  buried AS (
    INSERT INTO ${s}.tombstones (parent, seq, path)
    SELECT p, $30::bigint, d FROM unnest($34::text[], $35::text[]) AS u (p, d)
    ON CONFLICT DO NOTHING),
  pruned_tombstones AS (DELETE FROM ${s}.tombstones WHERE seq <= $31::bigint AND $31::bigint > 0),
  refused AS (
    INSERT INTO ${s}.refusals (client_id, batch_id, code, message)
    SELECT * FROM unnest($36::text[], $37::bigint[], $38::text[], $39::text[])
    ON CONFLICT (client_id, batch_id) DO UPDATE SET code = excluded.code, message = excluded.message),
  -- Seen as before this statement: a client keeps its newest refusals besides this group's.
  pruned_refusals AS (
    DELETE FROM ${s}.refusals r WHERE r.client_id = ANY($36::text[]) AND r.batch_id <= (
      SELECT o.batch_id FROM ${s}.refusals o WHERE o.client_id = r.client_id
      ORDER BY o.batch_id DESC LIMIT 1 OFFSET $42::integer)),
  unrefused AS (
    DELETE FROM ${s}.refusals WHERE ctid = ANY (ARRAY(
      SELECT (SELECT ctid FROM ${s}.refusals f WHERE f.client_id = u.c AND f.batch_id = u.b)
      FROM unnest($40::text[], $41::bigint[]) AS u (c, b))))
SELECT pg_notify($32::text, $33::text) WHERE $32::text IS NOT NULL`;
}
