import {
  compareStrings,
  decodeData,
  documentIdField,
  matchesQuery,
  runQuery,
  StoreError,
  type Filter,
  type OrderBy,
  type QuerySpec,
} from "../../protocol/index";
import { isExactOrderKey } from "./index-entries";
import { coversFilter, coversOrder, undeclaredIndex, type CollectionIndexes } from "./index-plan";
import type { StoredDoc } from "./types";

export type IndexedFilter = Extract<Filter, { op: "==" | "array-contains" }>;

/** A document row as a page returns it; `key` is the order key it was read by, if any. */
export type ScanRow = { path: string; body: string; version: number | string; key?: string };

/**
 * One page a storage reads for a query, each from an index, never sorting in memory:
 * - `path`: the collection's documents (or one filter's) in path order, after `after`;
 * - `key`: documents with an order entry for `field`, by key in `direction`, beyond `beyond`
 *   (rows of one key in any order);
 * - `in-key`: the documents of one order key, in path order, after `after`;
 * - `count`: how many documents one filter has, counting no further than `limit`.
 */
export type PageRequest =
  | { kind: "path"; filter: IndexedFilter | null; after: string | null; limit: number }
  | {
      kind: "key";
      field: string;
      direction: OrderBy["direction"];
      beyond: string | null;
      limit: number;
    }
  | { kind: "in-key"; field: string; key: string; after: string | null; limit: number }
  | { kind: "count"; filter: IndexedFilter; limit: number };

export type PageAnswer = ScanRow[] | number;

/** How much one query may read, and what it did read (for the reader's budget). */
export class ScanMeter {
  rows = 0;
  bytes = 0;

  constructor(readonly maxRows: number = Number.POSITIVE_INFINITY) {}

  count(row: ScanRow): void {
    if (++this.rows > this.maxRows) {
      throw new StoreError(
        "resource-exhausted",
        `This query would read more than ${this.maxRows} documents; add a filter or a limit.`,
      );
    }
    this.bytes += row.path.length + row.body.length;
  }

  /** Takes over what another meter counted. */
  add(other: ScanMeter): void {
    this.rows += other.rows;
    this.bytes += other.bytes;
  }
}

/** Below this many matches of its filter, an ordered query reads them all and sorts them. */
const selectiveFilter = 1000;
const firstPage = 64;
const largestPage = 4096;

const toStored = (row: ScanRow): StoredDoc => ({
  path: row.path,
  version: Number(row.version),
  body: row.body,
  data: decodeData(JSON.parse(row.body)),
});

/**
 * A query's evaluation as a series of index reads (`PageRequest`s the storage answers), so that
 * what is read stays near what is returned: an ordered query walks the order index and stops at
 * its limit instead of reading the collection. Every row read is counted by the meter.
 */
export function* scanQuery(
  spec: QuerySpec,
  meter: ScanMeter,
  indexes: CollectionIndexes = "all",
  largest: number = largestPage,
): Generator<PageRequest, StoredDoc[], PageAnswer> {
  const filters = spec.where.filter(
    (f): f is IndexedFilter => f.op !== "in-id" && f.field !== documentIdField,
  );
  // Refused before any read: without the rows the scan would read the whole collection.
  const first = filters.find((f) => coversFilter(indexes, f));
  if (filters.length > 0 && first === undefined) {
    const f = filters[0] as IndexedFilter;
    throw undeclaredIndex(spec.collection, `"${f.field}" (${f.op})`);
  }
  if (spec.orderBy[0] !== undefined && !coversOrder(indexes, spec.orderBy[0])) {
    throw undeclaredIndex(spec.collection, `"${spec.orderBy[0].field}" (order)`);
  }
  let pageSize = Math.min(largest, Math.max(firstPage, (spec.limit ?? 0) + 1));
  const grow = () => {
    pageSize = Math.min(largest, pageSize * 2);
  };
  const matched: StoredDoc[] = [];
  const take = (row: ScanRow): boolean => {
    meter.count(row);
    const doc = toStored(row);
    if (!matchesQuery(spec, doc.path, doc.data)) return false;
    matched.push(doc);
    return true;
  };

  const [order] = spec.orderBy;
  let byPath = order === undefined;
  if (order !== undefined && first !== undefined) {
    const count = yield { kind: "count", filter: first, limit: selectiveFilter };
    byPath = typeof count === "number" && count < selectiveFilter;
  }
  if (byPath) {
    // Path order is id order, the result's own when there is no orderBy.
    const stopAt = order === undefined ? spec.limit : undefined;
    let after: string | null = null;
    for (;;) {
      const answer = yield { kind: "path", filter: first ?? null, after, limit: pageSize };
      const rows = answer as ScanRow[];
      for (const row of rows) {
        if (take(row) && stopAt !== undefined && matched.length >= stopAt) return matched;
      }
      if (rows.length < pageSize) break;
      after = (rows[rows.length - 1] as ScanRow).path;
      grow();
    }
    return runQuery(spec, matched);
  }

  // By the first orderBy field's keys. Past the limit, the rest of the last key is still read
  // when its documents may not be in order among themselves (an inexact key, more orderBy).
  const field = (order as OrderBy).field;
  const direction = (order as OrderBy).direction;
  const limit = spec.limit;
  const wholeKeys = spec.orderBy.length > 1;
  let boundary: string | null = null;
  /** Takes rows of one key in path order; true once the scan may stop. */
  const takeKey = (key: string, rows: readonly ScanRow[]): boolean => {
    for (const row of rows) {
      if (boundary !== null && key !== boundary) return true;
      if (!take(row) || limit === undefined || matched.length < limit || boundary !== null) {
        continue;
      }
      if (!wholeKeys && isExactOrderKey(key)) return true;
      boundary = key;
    }
    return boundary !== null && key !== boundary;
  };
  let beyond: string | null = null;
  for (;;) {
    const rows = (yield { kind: "key", field, direction, beyond, limit: pageSize }) as ScanRow[];
    const keys: Array<{ key: string; rows: ScanRow[] }> = [];
    for (const row of rows) {
      const key = row.key ?? "";
      const last = keys[keys.length - 1];
      if (last && last.key === key) last.rows.push(row);
      else keys.push({ key, rows: [row] });
    }
    const complete = rows.length < pageSize;
    // The page may have cut its last key short: that one is read again on its own.
    const cut = complete ? null : (keys.pop() ?? null);
    for (const k of keys) {
      // Code-point order, as the index and the result order ids.
      k.rows.sort((a, b) => compareStrings(a.path, b.path));
      // A whole key read with the limit reached in it ends the scan.
      if (takeKey(k.key, k.rows) || boundary === k.key) return runQuery(spec, matched);
    }
    if (cut === null) break;
    let after: string | null = null;
    for (;;) {
      const part = (yield {
        kind: "in-key",
        field,
        key: cut.key,
        after,
        limit: pageSize,
      }) as ScanRow[];
      if (takeKey(cut.key, part)) return runQuery(spec, matched);
      if (part.length < pageSize) break;
      after = (part[part.length - 1] as ScanRow).path;
      grow();
    }
    if (boundary === cut.key) break;
    beyond = cut.key;
    grow();
  }
  return runQuery(spec, matched);
}

/** Answers a query's page requests one by one with a synchronous reader. */
export function runScanSync(
  spec: QuerySpec,
  meter: ScanMeter,
  answer: (request: PageRequest) => PageAnswer,
  indexes: CollectionIndexes = "all",
): StoredDoc[] {
  const scan = scanQuery(spec, meter, indexes);
  let step = scan.next();
  while (!step.done) step = scan.next(answer(step.value));
  return step.value;
}

/**
 * The same with a reader that answers later. `largest` caps a page's rows: a caller that must
 * not hold the thread long (a view read beside the commits) reads in smaller steps.
 */
export async function runScan(
  spec: QuerySpec,
  meter: ScanMeter,
  answer: (request: PageRequest) => Promise<PageAnswer>,
  indexes: CollectionIndexes = "all",
  largest?: number,
): Promise<StoredDoc[]> {
  const scan = scanQuery(spec, meter, indexes, largest);
  let step = scan.next();
  while (!step.done) step = scan.next(await answer(step.value));
  return step.value;
}
