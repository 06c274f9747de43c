import { decodeData, parentPath, type DocumentData } from "../../protocol/index";
import { feedRecords } from "./feed";
import { indexDiff } from "./index-entries";
import type { IndexPlan } from "./index-plan";
import type { RowCache } from "./postgres-cache";
import { keptMessage } from "./refusals";
import type { WriterGroup } from "./sqlite-writer";
import type {
  BatchMark,
  CommitInput,
  CommitRecord,
  FeedKeeper,
  Refusal,
  StorageTransaction,
  StoredDoc,
  SyncTransaction,
} from "./types";

export type DocRow = { path: string; body: string; version: number };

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

type RefusalChange = { clientId: string; batchId: number; refusal: Refusal | null };

function refusalKey(clientId: string, batchId: number): string {
  return `${batchId}:${clientId}`;
}

type Pending = { row: DocRow; data: DocumentData } | null;
type Feed = { seq: number; time: number; author: string | null; path: string; record: string };

/** Writes not yet in the file: the group's kept works, or the one running now. */
class Layer {
  readonly docs = new Map<string, Pending>();
  /** Each written path's content before the group first wrote it, for the index rows. */
  readonly before = new Map<string, DocumentData | null>();
  readonly marks = new Map<string, BatchMark>();
  /** Refusals kept, or dropped (null) by the same batch applied. */
  readonly refusals = new Map<string, RefusalChange>();
  readonly logs: Array<{ seq: number; input: CommitInput }> = [];
  readonly buried: Array<{ parent: string; seq: number; path: string }> = [];
  readonly feed: Feed[] = [];

  constructor(public seq: number) {}

  absorb(work: Layer): void {
    for (const [path, doc] of work.docs) this.docs.set(path, doc);
    for (const [path, data] of work.before) this.before.set(path, data);
    for (const [id, mark] of work.marks) this.marks.set(id, mark);
    for (const [key, change] of work.refusals) this.refusals.set(key, change);
    this.logs.push(...work.logs);
    this.buried.push(...work.buried);
    this.feed.push(...work.feed);
    this.seq = work.seq;
  }
}

/**
 * One group's writes, held in memory while its works run on the main thread, then stored by
 * the writer thread in one transaction. A work reads through its own writes, the group's,
 * the rows cached as of the group's start, then the file. A work that throws leaves nothing,
 * as its savepoint did when the writer was on this thread.
 */
export class SqliteGroup {
  private readonly group: Layer;
  readonly start: number;

  constructor(
    head: number,
    private readonly cache: RowCache,
    private readonly reads: CommittedReads,
    private readonly feed: FeedKeeper | undefined,
  ) {
    this.group = new Layer(head);
    this.start = head;
  }

  get head(): number {
    return this.group.seq;
  }

  get written(): boolean {
    return this.group.logs.length > 0 || this.group.refusals.size > 0;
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
    const work = new Layer(this.group.seq);
    const group = this.group;
    let open = true;
    const usable = () => {
      if (!open) throw new Error("this transaction has ended");
    };
    const sync: SyncTransaction = {
      headSeq: () => work.seq,
      get: (path) => {
        usable();
        const known = work.docs.has(path) ? work.docs.get(path) : group.docs.get(path);
        if (known !== undefined) return known === null ? null : toStored(known.row);
        const row = this.committedDoc(path);
        // Decoded anew each time: a caller changing its copy cannot change another's.
        return row === null ? null : toStored(row);
      },
      lastBatch: (clientId) => {
        usable();
        const mark = work.marks.get(clientId) ?? group.marks.get(clientId);
        if (mark) return { ...mark };
        const stored = this.committedMark(clientId);
        return stored ? { ...stored } : null;
      },
      refusal: (clientId, batchId) => {
        usable();
        const key = refusalKey(clientId, batchId);
        const known = work.refusals.get(key) ?? group.refusals.get(key);
        if (known) return known.refusal && { ...known.refusal };
        return this.reads.refusal(clientId, batchId);
      },
      refuse: (clientId, batchId, refusal) => {
        usable();
        work.refusals.set(refusalKey(clientId, batchId), {
          clientId,
          batchId,
          refusal: { code: refusal.code, message: keptMessage(refusal.message) },
        });
      },
      write: (input) => {
        usable();
        const seq = work.seq + 1;
        const changes: CommitRecord["changes"] = [];
        // The keeper runs first: if it throws, the work has written nothing.
        const feed = this.feed ? feedRecords(this.feed, input) : [];
        work.seq = seq;
        for (const change of input.changes) {
          if (!work.before.has(change.path) && !group.before.has(change.path)) {
            work.before.set(change.path, change.before);
          }
          if (change.after === null || change.body === null) {
            work.docs.set(change.path, null);
            if (change.before !== null) {
              work.buried.push({ parent: parentPath(change.path), seq, path: change.path });
            }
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
        work.logs.push({ seq, input });
        for (const { path, record } of feed) {
          work.feed.push({ seq, time: input.time, author: input.author ?? null, path, record });
        }
        return { seq, time: input.time, changes };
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
    for (const { seq, input } of g.logs) {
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
    for (const [path, doc] of this.group.docs) this.cache.setDoc(path, doc?.row ?? null);
    for (const [id, mark] of this.group.marks) this.cache.setMark(id, mark);
  }
}
