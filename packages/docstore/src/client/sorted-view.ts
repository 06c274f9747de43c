import { compareForQuery, matchesQuery, type LocalData, type QuerySpec } from "../protocol";
import type { DocView } from "./local-view";
import { sameDocView } from "./query-view";

type Row = DocView & { readonly data: LocalData };

/**
 * A query's local result kept in order between changes: a changed document is taken out and
 * put back by binary search, and compared only with its own previous view. A document whose
 * view did not change keeps its view object, so listeners can tell it apart by identity.
 * Every matching document is held, not only those within the limit, so one leaving the
 * result lets the next one in without asking anybody.
 */
export class SortedView {
  /** Every matching document in result order, before the limit. */
  private rows: Row[] = [];
  private readonly byPath = new Map<string, Row>();
  private readonly compare: (a: Row, b: Row) => number;
  /** The last result handed out; null after a change. */
  private result: readonly DocView[] | null = null;
  /** Whether `rows` was handed out as the result and must be copied before it changes. */
  private shared = false;

  constructor(private readonly spec: QuerySpec) {
    this.compare = compareForQuery(spec);
  }

  get size(): number {
    return this.rows.length;
  }

  /** Takes the whole candidate set afresh; views equal to the held ones keep the held objects. */
  reset(candidates: Iterable<DocView>): void {
    const next: Row[] = [];
    const seen = new Set<string>();
    for (const view of candidates) {
      if (seen.has(view.path)) continue;
      seen.add(view.path);
      const row = this.admit(view);
      if (row) next.push(row);
    }
    next.sort(this.compare);
    this.byPath.clear();
    for (const row of next) this.byPath.set(row.path, row);
    this.rows = next;
    this.shared = false;
    this.result = null;
  }

  /**
   * One document's new view; null when it is no longer a candidate (left the server's result
   * and has no pending write). Answers whether the held rows changed.
   */
  update(path: string, view: DocView | null): boolean {
    const old = this.byPath.get(path);
    const row = view ? this.admit(view) : null;
    if (row === old) return false;
    if (!row && !old) return false;
    if (this.shared) {
      this.rows = this.rows.slice();
      this.shared = false;
    }
    if (old) {
      this.rows.splice(this.indexOf(old), 1);
      this.byPath.delete(path);
    }
    if (row) {
      this.rows.splice(this.lowerBound(row), 0, row);
      this.byPath.set(path, row);
    }
    this.result = null;
    return true;
  }

  /** The result cut to the limit; the same array until something changes, never changed after. */
  view(): readonly DocView[] {
    if (this.result) return this.result;
    const limit = this.spec.limit;
    if (limit !== undefined && this.rows.length > limit) {
      this.result = this.rows.slice(0, limit);
    } else {
      this.result = this.rows;
      this.shared = true;
    }
    return this.result;
  }

  /** The row to hold for a view: the held one when equal, null when it does not match. */
  private admit(view: DocView): Row | null {
    if (!view.data || !matchesQuery(this.spec, view.path, view.data)) return null;
    const old = this.byPath.get(view.path);
    if (old && (old === view || sameDocView(old, view))) return old;
    return view as Row;
  }

  private lowerBound(row: Row): number {
    let lo = 0;
    let hi = this.rows.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.compare(this.rows[mid] as Row, row) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private indexOf(row: Row): number {
    const at = this.lowerBound(row);
    // Ties end on the document id, so the bound finds it; the scan only guards an odd order.
    return this.rows[at] === row ? at : this.rows.indexOf(row);
  }
}
