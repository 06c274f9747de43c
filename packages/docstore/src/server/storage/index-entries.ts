import { createHash } from "node:crypto";
import { isPlainMap, valueKey, type DocumentData, type Value } from "../../protocol/index";

export const EQUALS = 0;
export const CONTAINS = 1;

/** One row of the index table (the document's path and parent are added by the caller). */
export type IndexEntry = { field: string; kind: typeof EQUALS | typeof CONTAINS; key: string };

// Long keys are hashed so an index row stays small; matches are re-checked on the data.
const maxKeyLength = 256;

export function indexKey(value: Value): string {
  const key = valueKey(value);
  return key.length <= maxKeyLength ? key : `#${createHash("sha256").update(key).digest("base64")}`;
}

/** Equality entries for every field path (nested maps included), contains for array elements. */
export function indexEntries(data: DocumentData | null): Map<string, IndexEntry> {
  const out = new Map<string, IndexEntry>();
  if (data !== null) walk(data, "", out);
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
): { removed: IndexEntry[]; added: IndexEntry[] } {
  const old = indexEntries(before);
  const next = indexEntries(after);
  const removed: IndexEntry[] = [];
  const added: IndexEntry[] = [];
  for (const [k, e] of old) if (!next.has(k)) removed.push(e);
  for (const [k, e] of next) if (!old.has(k)) added.push(e);
  return { removed, added };
}
