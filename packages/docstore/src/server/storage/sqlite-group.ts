import { decodeData, parentPath } from "../../protocol/index";
import { feedRecords } from "./feed";
import { indexDiff } from "./index-entries";
import type { IndexPlan } from "./index-plan";
import type { RowCache } from "./postgres-cache";
import { Layer, Work, type WrittenRow } from "./group-layer";
import type { WriterGroup } from "./sqlite-writer";
import type {
  BatchMark,
  FeedKeeper,
  Refusal,
  StorageTransaction,
  StoredDoc,
  SyncTransaction,
} from "./types";

export type DocRow = WrittenRow;

export function toStored(row: DocRow): StoredDoc {
  return {
    path: row.path,
    version: row.version,
    body: row.body,
    data: decodeData(JSON.parse(row.body)),
  };
}

/** How a group reads what the file held when the group began (every earlier one committed). */
export type CommittedReads = {
  doc(path: string): DocRow | null;
  mark(clientId: string): BatchMark | null;
  /** Not cached: asked only for a batch below its client's mark, which is rare. */
  refusal(clientId: string, batchId: number): Refusal | null;
};

type Feed = { seq: number; time: number; author: string | null; path: string; record: string };

/** The shared layer, with the tombstones and feed rows SQLite takes from each commit. */
class SqliteLayer extends Layer {
  readonly buried: Array<{ parent: string; seq: number; path: string }> = [];
  readonly feed: Feed[] = [];

  override absorb(work: SqliteLayer): void {
    super.absorb(work);
    this.buried.push(...work.buried);
    this.feed.push(...work.feed);
  }
}

/**
 * One group's writes, held in memory while its works run on the main thread, then stored by
 * the writer thread in one transaction. A work reads through its own writes, the group's,
 * the rows cached as of the group's start, then the file. A work that throws leaves nothing,
 * as its savepoint did when the writer was on this thread.
 */
export class SqliteGroup {
  private readonly group: SqliteLayer;
  readonly start: number;

  constructor(
    head: number,
    private readonly cache: RowCache,
    private readonly reads: CommittedReads,
    private readonly feed: FeedKeeper | undefined,
  ) {
    this.group = new SqliteLayer(head);
    this.start = head;
  }

  get head(): number {
    return this.group.seq;
  }

  get written(): boolean {
    return this.group.written;
  }

  private committedDoc(path: string): DocRow | null {
    const cached = this.cache.doc(path);
    if (cached !== undefined)
      return cached === null ? null : { ...cached, version: Number(cached.version) };
    const row = this.reads.doc(path);
    this.cache.setDoc(path, row);
    return row;
  }

  private committedMark(clientId: string): BatchMark | null {
    const cached = this.cache.mark(clientId);
    if (cached !== undefined) return cached;
    const mark = this.reads.mark(clientId);
    this.cache.setMark(clientId, mark);
    return mark;
  }

  /** A transaction for one work; its writes join the group only if it is kept. */
  begin(): { tx: StorageTransaction; keep(): void; drop(): void } {
    const work = new Work(this.group, new SqliteLayer(this.group.seq));
    const sync: SyncTransaction = {
      headSeq: () => work.layer.seq,
      get: (path) => {
        work.usable();
        const known = work.doc(path);
        if (known !== undefined) return known === null ? null : toStored(known.row);
        const row = this.committedDoc(path);
        // Decoded anew each time: a caller changing its copy cannot change another's.
        return row === null ? null : toStored(row);
      },
      lastBatch: (clientId) => {
        work.usable();
        const mark = work.mark(clientId);
        if (mark) return mark;
        const stored = this.committedMark(clientId);
        return stored ? { ...stored } : null;
      },
      refusal: (clientId, batchId) => {
        work.usable();
        const known = work.refusal(clientId, batchId);
        if (known !== undefined) return known;
        return this.reads.refusal(clientId, batchId);
      },
      refuse: (clientId, batchId, refusal) => {
        work.usable();
        work.refuse(clientId, batchId, refusal);
      },
      write: (input) => {
        work.usable();
        // The keeper runs first: if it throws, the work has written nothing.
        const feed = this.feed ? feedRecords(this.feed, input) : [];
        const commit = work.write(input);
        const { seq } = commit;
        for (const change of input.changes) {
          const gone = change.after === null || change.body === null;
          if (gone && change.before !== null) {
            work.layer.buried.push({ parent: parentPath(change.path), seq, path: change.path });
          }
        }
        for (const { path, record } of feed) {
          work.layer.feed.push({
            seq,
            time: input.time,
            author: input.author ?? null,
            path,
            record,
          });
        }
        return commit;
      },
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
    return { tx, keep: () => work.keep(), drop: () => work.drop() };
  }

  /** The statements that store the group: each path's net change, every commit's rows. */
  rows(indexes: IndexPlan, pruneTo: number): WriterGroup {
    const g = this.group;
    const out: WriterGroup = {
      indexRemove: [],
      indexAdd: [],
      put: [],
      remove: [],
      bury: [],
      log: [],
      mark: [],
      feed: [],
      refuse: [],
      unrefuse: [],
      refusedClients: [],
      pruneTo,
    };
    for (const [path, doc] of g.docs) {
      const parent = parentPath(path);
      const diff = indexDiff(
        g.before.get(path) ?? null,
        doc?.data ?? null,
        indexes.forCollection(parent),
      );
      for (const e of diff.removed) out.indexRemove.push(parent, e.field, e.kind, e.key, path);
      for (const e of diff.added) out.indexAdd.push(parent, e.field, e.kind, e.key, path);
      if (doc === null) out.remove.push(path);
      else out.put.push(path, parent, doc.row.body, doc.row.version);
    }
    for (const b of g.buried) out.bury.push(b.parent, b.seq, b.path);
    for (const { seq, input } of g.commits) {
      out.log.push(
        seq,
        input.time,
        input.client?.clientId ?? null,
        input.client?.batchId ?? null,
        JSON.stringify(input.changes.map((c) => c.path)),
      );
    }
    for (const [id, mark] of g.marks) out.mark.push(id, mark.batchId, mark.seq);
    const refusedClients = new Set<string>();
    for (const { clientId, batchId, refusal } of g.refusals.values()) {
      if (refusal) {
        out.refuse.push(clientId, batchId, refusal.code, refusal.message);
        refusedClients.add(clientId);
      } else {
        out.unrefuse.push(clientId, batchId);
      }
    }
    out.refusedClients = [...refusedClients];
    let n = 0;
    let at = -1;
    for (const f of g.feed) {
      // Each commit's entries are numbered from 0.
      n = f.seq === at ? n + 1 : 0;
      at = f.seq;
      out.feed.push(f.seq, n, f.time, f.author, f.path, f.record);
    }
    return out;
  }

  /** Once stored: the cache holds what the file now does. */
  settle(): void {
    this.group.settle(this.cache);
  }
}
