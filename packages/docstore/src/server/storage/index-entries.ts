import { createHash } from "node:crypto";
import {
  getField,
  isPlainMap,
  Timestamp,
  valueKey,
  type DocumentData,
  type Value,
} from "../../protocol/index";
import type { CollectionIndexes } from "./index-plan";

export const EQUALS = 0;
export const CONTAINS = 1;
/** A key whose text order is the query order of the field's value: orderBy reads it in order. */
export const ORDER = 2;

/** One row of the index table (the document's path and parent are added by the caller). */
export type IndexEntry = {
  field: string;
  kind: typeof EQUALS | typeof CONTAINS | typeof ORDER;
  key: string;
};

// Long keys are hashed so an index row stays small; matches are re-checked on the data.
const maxKeyLength = 256;

export function indexKey(value: Value): string {
  const key = valueKey(value);
  return key.length <= maxKeyLength ? key : `#${createHash("sha256").update(key).digest("base64")}`;
}

/**
 * A document's index rows: for "all", equality and order entries for every field path (nested
 * maps included) and contains entries for array elements; else only the declared ones.
 */
export function indexEntries(
  data: DocumentData | null,
  indexes: CollectionIndexes = "all",
): Map<string, IndexEntry> {
  const out = new Map<string, IndexEntry>();
  if (data === null) return out;
  if (indexes === "all") {
    walk(data, "", out);
    return out;
  }
  for (const field of indexes.equal) {
    const value = getField(data, field) as Value | undefined;
    if (value !== undefined) add(out, { field, kind: EQUALS, key: indexKey(value) });
  }
  for (const field of indexes.contains) {
    const value = getField(data, field) as Value | undefined;
    if (!Array.isArray(value)) continue;
    for (const element of value) add(out, { field, kind: CONTAINS, key: indexKey(element) });
  }
  for (const field of indexes.order) {
    const value = getField(data, field) as Value | undefined;
    if (value !== undefined) add(out, { field, kind: ORDER, key: orderKey(value) });
  }
  return out;
}

function add(out: Map<string, IndexEntry>, entry: IndexEntry): void {
  out.set(`${entry.kind}\u0000${entry.field}\u0000${entry.key}`, entry);
}

function walk(map: { [key: string]: Value }, prefix: string, out: Map<string, IndexEntry>): void {
  for (const key of Object.keys(map)) {
    const value = map[key] as Value;
    const field = prefix === "" ? key : `${prefix}.${key}`;
    add(out, { field, kind: EQUALS, key: indexKey(value) });
    add(out, { field, kind: ORDER, key: orderKey(value) });
    if (Array.isArray(value)) {
      for (const element of value) add(out, { field, kind: CONTAINS, key: indexKey(element) });
    } else if (isPlainMap(value)) {
      walk(value as { [key: string]: Value }, field, out);
    }
  }
}

/** Rows to delete and to insert when a document goes from before to after. */
export function indexDiff(
  before: DocumentData | null,
  after: DocumentData | null,
  indexes: CollectionIndexes = "all",
  /** What the stored rows were built for, when that differs (a plan being changed). */
  was: CollectionIndexes = indexes,
): { removed: IndexEntry[]; added: IndexEntry[] } {
  const old = indexEntries(before, was);
  const next = indexEntries(after, indexes);
  const removed: IndexEntry[] = [];
  const added: IndexEntry[] = [];
  for (const [k, e] of old) if (!next.has(k)) removed.push(e);
  for (const [k, e] of next) if (!old.has(k)) added.push(e);
  return { removed, added };
}

// Order keys compare as text (code points: SQLite's binary collation, PostgreSQL's "C") in the
// order `compareValues` gives. A type's letter comes first, in the same rank order.
const stringEnd = "\u0001\u0001";
/** Ends a string cut at `orderedCodePoints`: after the whole shorter string, before any longer. */
const cutMark = "\u0001\u0004";
/** Strings longer than this share a key with those of the same beginning. */
export const orderedCodePoints = 120;

function numberKey(value: number): string {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value === 0 ? 0 : value);
  let hi = view.getUint32(0);
  let lo = view.getUint32(4);
  // IEEE 754 bits order like the numbers once negatives are inverted and positives signed.
  if (hi & 0x80000000) {
    hi = ~hi >>> 0;
    lo = ~lo >>> 0;
  } else {
    hi = (hi | 0x80000000) >>> 0;
  }
  return hi.toString(16).padStart(8, "0") + lo.toString(16).padStart(8, "0");
}

function stringKey(value: string): string {
  let out = "f";
  let count = 0;
  for (const ch of value) {
    if (count++ === orderedCodePoints) return out + cutMark;
    // Neither NUL (PostgreSQL text holds none) nor the escape itself appears raw.
    out += ch === "\u0000" ? "\u0001\u0002" : ch === "\u0001" ? "\u0001\u0003" : ch;
  }
  return out + stringEnd;
}

/**
 * The field's order key. Keys of different values compare as the values do, except that
 * arrays, maps and long strings with the same beginning share one inexact key: among those the
 * documents themselves decide.
 */
export function orderKey(value: Value): string {
  if (value === null) return "a";
  switch (typeof value) {
    case "boolean":
      return value ? "b1" : "b0";
    case "number":
      return `c${numberKey(value)}`;
    case "string":
      return stringKey(value);
    default:
      break;
  }
  if (value instanceof Timestamp) return `d${numberKey(value.millis)}`;
  return Array.isArray(value) ? "g" : "h";
}

/** Whether two documents with this order key hold equal values. */
export function isExactOrderKey(key: string): boolean {
  return key !== "g" && key !== "h" && !key.endsWith(cutMark);
}
