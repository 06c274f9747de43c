import { compareForQuery, matchesQuery, type QuerySpec } from "../protocol/index";
import type { StoredDoc } from "./storage/types";

/** The part of a commit that one view sees. */
export type ViewChange = { path: string; doc: StoredDoc | null };
export type ViewDiff = { docs: StoredDoc[]; removed: string[] };

/** What a view itself costs beyond its rows (maps, the query, the target set). */
const viewOverhead = 512;
/** What one held row costs beyond its path and encoded body. */
const rowOverhead = 64;

/** The memory one held document is counted as: its encoded size, plus bookkeeping. */
export function heldSize(doc: StoredDoc): number {
  return doc.path.length + doc.body.length + rowOverhead;
}

function sizeOf(docs: Iterable<StoredDoc>): number {
  let n = viewOverhead;
  for (const d of docs) n += heldSize(d);
  return n;
}

/** Something a target keeps alive, counted by its approximate size in memory. */
export interface Held {
  readonly bytes: number;
}

/**
 * The current result of one query, shared by every target that listens to the same query.
 * It is kept up to date commit by commit; targets are sent only what changed.
 */
export class QueryView<T> implements Held {
  readonly spec: QuerySpec;
  readonly key: string;
  readonly targets = new Set<T>();
  private rows: Map<string, StoredDoc>;
  private size: number;
  /** Counts the changes of the result, so what was built from it can be kept until then. */
  revision = 0;
  private readonly compare: (a: StoredDoc, b: StoredDoc) => number;

  constructor(spec: QuerySpec, key: string, initial: readonly StoredDoc[]) {
    this.spec = spec;
    this.key = key;
    this.compare = compareForQuery(spec);
    this.rows = new Map(initial.map((d) => [d.path, d]));
    this.size = sizeOf(this.rows.values());
  }

  /** The result's approximate size in memory, kept current with every change. */
  get bytes(): number {
    return this.size;
  }

  get docs(): StoredDoc[] {
    return [...this.rows.values()];
  }

  replace(docs: readonly StoredDoc[]): void {
    this.revision++;
    this.rows = new Map(docs.map((d) => [d.path, d]));
    this.size = sizeOf(this.rows.values());
  }

  row(path: string): StoredDoc | undefined {
    return this.rows.get(path);
  }

  /**
   * Applies a commit's changes to the result. Unlimited queries update in place. Limited
   * ones fill the window from what is known and re-run the query only when a document may
   * have to come in from beyond the window.
   */
  async apply(
    changes: readonly ViewChange[],
    rerun: (spec: QuerySpec) => Promise<StoredDoc[]>,
  ): Promise<ViewDiff | null> {
    const limit = this.spec.limit;
    if (limit === undefined) return this.applyUnlimited(changes);
    const old = this.rows;
    const full = old.size >= limit;
    let boundary: StoredDoc | undefined;
    if (full) {
      for (const d of old.values()) if (!boundary || this.compare(d, boundary) > 0) boundary = d;
    }
    const candidates = new Map(old);
    let touched = false;
    for (const c of changes) {
      const match = c.doc !== null && matchesQuery(this.spec, c.path, c.doc.data);
      if (match) {
        candidates.set(c.path, c.doc as StoredDoc);
        touched = true;
      } else if (candidates.delete(c.path)) {
        touched = true;
      }
    }
    if (!touched) return null;
    this.revision++;
    let next: StoredDoc[];
    // Everything beyond a full window sorts after its old last row; candidates at or before
    // that row are certain, and if there are enough of them the window is exact.
    const sure = [...candidates.values()].filter(
      (d) => !boundary || this.compare(d, boundary) <= 0,
    );
    if (!full || sure.length >= limit) {
      next = (full ? sure : [...candidates.values()]).sort(this.compare).slice(0, limit);
    } else {
      next = await rerun(this.spec);
    }
    this.rows = new Map(next.map((d) => [d.path, d]));
    this.size = sizeOf(this.rows.values());
    return diff(old, this.rows);
  }

  private applyUnlimited(changes: readonly ViewChange[]): ViewDiff | null {
    const docs: StoredDoc[] = [];
    const removed: string[] = [];
    for (const c of changes) {
      const was = this.rows.get(c.path);
      if (c.doc !== null && matchesQuery(this.spec, c.path, c.doc.data)) {
        this.rows.set(c.path, c.doc);
        this.size += heldSize(c.doc) - (was ? heldSize(was) : 0);
        docs.push(c.doc);
      } else if (was) {
        this.rows.delete(c.path);
        this.size -= heldSize(was);
        removed.push(c.path);
      }
    }
    if (docs.length === 0 && removed.length === 0) return null;
    this.revision++;
    return { docs, removed };
  }
}

function diff(old: Map<string, StoredDoc>, next: Map<string, StoredDoc>): ViewDiff | null {
  const docs: StoredDoc[] = [];
  const removed: string[] = [];
  for (const [path, d] of next) {
    const was = old.get(path);
    if (!was || was.version !== d.version) docs.push(d);
  }
  for (const path of old.keys()) if (!next.has(path)) removed.push(path);
  return docs.length || removed.length ? { docs, removed } : null;
}

/** One document's current state, shared by every target listening to it. */
export class DocView<T> implements Held {
  readonly path: string;
  doc: StoredDoc | null;
  readonly targets = new Set<T>();

  constructor(path: string, doc: StoredDoc | null) {
    this.path = path;
    this.doc = doc;
  }

  get bytes(): number {
    return viewOverhead + (this.doc ? heldSize(this.doc) : 0);
  }
}
