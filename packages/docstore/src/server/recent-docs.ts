import type { DocumentData } from "../protocol/index";

type Entry = { data: DocumentData | null; size: number };

/** What an absent document costs to remember: its key and the entry. */
const absentSize = 64;

/**
 * Documents as storage holds them at `seq`, the newest first to stay: commits read the
 * "before" of what they write from here instead of from storage. Exact or nothing: `seq`
 * -1 means the entries may be stale and must not be used.
 */
export class RecentDocs {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;
  seq = -1;

  constructor(
    private readonly maxEntries: number,
    private readonly maxBytes: number,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /** The document (null: known absent), or undefined when not held. */
  get(path: string): DocumentData | null | undefined {
    return this.entries.get(path)?.data;
  }

  /** `size`: bytes of the document's encoded body. */
  set(path: string, data: DocumentData | null, size: number): void {
    const old = this.entries.get(path);
    if (old) {
      this.bytes -= old.size;
      // Re-inserted so that it is the last to be evicted.
      this.entries.delete(path);
    }
    const entry = { data, size: data === null ? absentSize : size + absentSize };
    // A large document would push out many small ones; it is read when needed.
    if (this.maxEntries === 0 || entry.size > this.maxBytes / 64) return;
    this.entries.set(path, entry);
    this.bytes += entry.size;
    for (const [oldest, e] of this.entries) {
      if (this.entries.size <= this.maxEntries && this.bytes <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.bytes -= e.size;
    }
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
    this.seq = -1;
  }
}
