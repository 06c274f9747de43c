import type { DocRow } from "./postgres-group";
import type { BatchMark } from "./types";

/** Changelog rows the cache may read to catch up with other nodes; past it, it starts over. */
export const maxCatchUpRows = 2000;

/** The entry under `key`, moved to the back so it is evicted last; undefined when absent. */
function touch<V>(map: Map<string, V>, key: string): V | undefined {
  const value = map.get(key);
  if (value === undefined) return undefined;
  map.delete(key);
  map.set(key, value);
  return value;
}

/**
 * Rows as the database held them at seq `at`: documents and client marks that commits read
 * before writing. Valid only while every change since `at` is known (this node's own groups,
 * or other nodes' commits read back from the changelog under the head lock). Bounded in bytes;
 * the least recently used rows go first.
 */
export class RowCache {
  private readonly docs = new Map<string, DocRow | null>();
  private readonly marks = new Map<string, BatchMark | null>();
  private bytes = 0;
  /** The seq the rows are current to; null when nothing is known. */
  at: number | null = null;

  constructor(private readonly maxBytes: number) {}

  private static size(key: string, row: DocRow | null): number {
    return 64 + key.length * 2 + (row ? row.body.length * 2 : 0);
  }

  doc(path: string): DocRow | null | undefined {
    return touch(this.docs, path);
  }

  mark(clientId: string): BatchMark | null | undefined {
    return touch(this.marks, clientId);
  }

  setDoc(path: string, row: DocRow | null): void {
    this.forgetDoc(path);
    const size = RowCache.size(path, row);
    if (size > this.maxBytes / 8) return;
    this.docs.set(path, row);
    this.bytes += size;
    this.evict();
  }

  setMark(clientId: string, mark: BatchMark | null): void {
    this.forgetMark(clientId);
    this.marks.set(clientId, mark);
    this.bytes += RowCache.size(clientId, null);
    this.evict();
  }

  forgetDoc(path: string): void {
    const old = this.docs.get(path);
    if (old === undefined) return;
    this.docs.delete(path);
    this.bytes -= RowCache.size(path, old);
  }

  forgetMark(clientId: string): void {
    if (!this.marks.delete(clientId)) return;
    this.bytes -= RowCache.size(clientId, null);
  }

  private evict(): void {
    while (this.bytes > this.maxBytes) {
      const doc = this.docs.keys().next();
      const mark = this.marks.keys().next();
      if (!doc.done) this.forgetDoc(doc.value);
      if (!mark.done) this.forgetMark(mark.value);
      if (doc.done && mark.done) break;
    }
  }

  clear(): void {
    this.docs.clear();
    this.marks.clear();
    this.bytes = 0;
    this.at = null;
  }

  /**
   * Brings the cache to `head` from the changelog rows after `at` (in seq order, at most
   * `maxCatchUpRows`); starts over when they do not reach back or forward far enough.
   */
  catchUp(
    head: number,
    rows: ReadonlyArray<{ seq: number; clientId: string | null; paths: string[] }>,
  ): void {
    if (this.at === null || head === this.at) {
      this.at = head;
      return;
    }
    const first = rows[0]?.seq;
    const last = rows[rows.length - 1]?.seq;
    if (head < this.at || first !== this.at + 1 || last !== head) {
      this.clear();
      this.at = head;
      return;
    }
    for (const row of rows) {
      for (const path of row.paths) this.forgetDoc(path);
      if (row.clientId !== null) this.forgetMark(row.clientId);
    }
    this.at = head;
  }
}
