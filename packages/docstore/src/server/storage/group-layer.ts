import type { DocumentData } from "../../protocol/index";
import { keptMessage } from "./refusals";
import type { RowCache } from "./postgres-cache";
import type { BatchMark, CommitInput, CommitRecord, Refusal } from "./types";

/** A document as a group wrote it: its version is the seq of the commit that did. */
export type WrittenRow = { path: string; body: string; version: number };

export type Pending = { row: WrittenRow; data: DocumentData } | null;

export type RefusalChange = { clientId: string; batchId: number; refusal: Refusal | null };

function refusalKey(clientId: string, batchId: number): string {
  return `${batchId}:${clientId}`;
}

/** Writes not yet stored: a group's kept works, or the one running now. */
export class Layer {
  /** Each written path's newest state (null: deleted). */
  readonly docs = new Map<string, Pending>();
  /** Each written path's content before the group first wrote it, for the index rows. */
  readonly before = new Map<string, DocumentData | null>();
  readonly marks = new Map<string, BatchMark>();
  /** Refusals kept, or dropped (null) by the same batch applied, by batch and client. */
  readonly refusals = new Map<string, RefusalChange>();
  readonly commits: Array<{ seq: number; input: CommitInput }> = [];

  constructor(public seq: number) {}

  get written(): boolean {
    return this.commits.length > 0 || this.refusals.size > 0;
  }

  absorb(work: Layer): void {
    for (const [path, doc] of work.docs) this.docs.set(path, doc);
    // A work records a path's before only when the group had not written it yet.
    for (const [path, data] of work.before) this.before.set(path, data);
    for (const [id, mark] of work.marks) this.marks.set(id, mark);
    for (const [key, change] of work.refusals) this.refusals.set(key, change);
    this.commits.push(...work.commits);
    this.seq = work.seq;
  }

  /** Once stored: the cache holds what storage now does. */
  settle(cache: RowCache): void {
    for (const [path, doc] of this.docs) cache.setDoc(path, doc?.row ?? null);
    for (const [id, mark] of this.marks) cache.setMark(id, mark);
  }
}

/**
 * One work over its group: it reads its own writes, then the group's, and joins the group
 * only if kept. What neither holds, each storage reads in its own way.
 */
export class Work<L extends Layer> {
  private open = true;

  constructor(
    readonly group: L,
    readonly layer: L,
  ) {}

  usable(): void {
    if (!this.open) throw new Error("this transaction has ended");
  }

  keep(): void {
    this.open = false;
    this.group.absorb(this.layer);
  }

  drop(): void {
    this.open = false;
  }

  /** undefined: neither the work nor the group wrote the path. */
  doc(path: string): Pending | undefined {
    return this.layer.docs.has(path) ? this.layer.docs.get(path) : this.group.docs.get(path);
  }

  /** A copy, so a caller changing it cannot change the group's. */
  mark(clientId: string): BatchMark | undefined {
    const mark = this.layer.marks.get(clientId) ?? this.group.marks.get(clientId);
    return mark && { ...mark };
  }

  /** undefined: neither the work nor the group refused or applied that batch. */
  refusal(clientId: string, batchId: number): Refusal | null | undefined {
    const key = refusalKey(clientId, batchId);
    const known = this.layer.refusals.get(key) ?? this.group.refusals.get(key);
    return known && known.refusal && { ...known.refusal };
  }

  refuse(clientId: string, batchId: number, refusal: Refusal): void {
    this.layer.refusals.set(refusalKey(clientId, batchId), {
      clientId,
      batchId,
      refusal: { code: refusal.code, message: keptMessage(refusal.message) },
    });
  }

  /** The commit's documents, client mark and log entry, at the next seq. */
  write(input: CommitInput): CommitRecord {
    const work = this.layer;
    work.seq += 1;
    const seq = work.seq;
    const changes: CommitRecord["changes"] = [];
    for (const change of input.changes) {
      if (!work.before.has(change.path) && !this.group.before.has(change.path)) {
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
  }
}
