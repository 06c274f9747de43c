import { invalidArgument, parseFieldPath, type OrderBy } from "../../protocol/index";
import { compileRules, matchCollection, type CompiledRule } from "../rules";
import type { IndexedFilter } from "./scan";

/**
 * The fields one collection's queries filter or order on. Only these get index rows: every
 * other field costs nothing on a write.
 */
export type IndexDeclaration = {
  /** A document path pattern, as in the rules: "families/{familyId}/items/{itemId}". */
  match: string;
  /** Fields an `==` filter names. */
  equal?: readonly string[];
  /** Array fields an `array-contains` filter names. */
  contains?: readonly string[];
  /** Fields an orderBy names first. */
  order?: readonly string[];
};

/** The indexed fields of one collection; "all" indexes every field path (no declarations). */
export type CollectionIndexes =
  "all" | { equal: readonly string[]; contains: readonly string[]; order: readonly string[] };

const none: CollectionIndexes = { equal: [], contains: [], order: [] };

/** Which fields of which collections get index rows, and which queries they can answer. */
export class IndexPlan {
  private readonly compiled: Array<{ rule: CompiledRule; decl: IndexDeclaration }>;

  /** Without declarations every field path of every document is indexed. */
  constructor(readonly declarations?: readonly IndexDeclaration[]) {
    this.compiled = (declarations ?? []).map((decl) => {
      for (const f of [...(decl.equal ?? []), ...(decl.contains ?? []), ...(decl.order ?? [])]) {
        parseFieldPath(f);
      }
      const [rule] = compileRules([{ match: decl.match }]);
      return { rule: rule as CompiledRule, decl };
    });
  }

  /** A stable text of the plan: a stored index built for another one must be rebuilt. */
  get fingerprint(): string {
    if (this.declarations === undefined) return "all";
    const sorted = (list?: readonly string[]) => [...new Set(list ?? [])].sort();
    return JSON.stringify(
      this.declarations
        .map((d) => [d.match, sorted(d.equal), sorted(d.contains), sorted(d.order)])
        .sort((a, b) => (JSON.stringify(a) < JSON.stringify(b) ? -1 : 1)),
    );
  }

  /** The plan a fingerprint was taken of. */
  static fromFingerprint(text: string): IndexPlan {
    if (text === "all") return indexesAll;
    const rows = JSON.parse(text) as Array<[string, string[], string[], string[]]>;
    return new IndexPlan(
      rows.map(([match, equal, contains, order]) => ({ match, equal, contains, order })),
    );
  }

  /** The indexed fields of the documents directly in `collection`. */
  forCollection(collection: string): CollectionIndexes {
    if (this.declarations === undefined) return "all";
    const segments = collection.split("/");
    let found: { equal: string[]; contains: string[]; order: string[] } | null = null;
    for (const { rule, decl } of this.compiled) {
      if (!matchCollection(rule.segments, segments)) continue;
      found ??= { equal: [], contains: [], order: [] };
      for (const f of decl.equal ?? []) if (!found.equal.includes(f)) found.equal.push(f);
      for (const f of decl.contains ?? []) if (!found.contains.includes(f)) found.contains.push(f);
      for (const f of decl.order ?? []) if (!found.order.includes(f)) found.order.push(f);
    }
    return found ?? none;
  }
}

export function coversFilter(indexes: CollectionIndexes, filter: IndexedFilter): boolean {
  if (indexes === "all") return true;
  return (filter.op === "==" ? indexes.equal : indexes.contains).includes(filter.field);
}

export function coversOrder(indexes: CollectionIndexes, order: OrderBy): boolean {
  return indexes === "all" || indexes.order.includes(order.field);
}

/** The answer to a query that no declared index can serve: a fault of the code asking it. */
export function undeclaredIndex(collection: string, what: string): Error {
  return invalidArgument(
    `A query on ${collection} needs an index on ${what}, and none is declared for that ` +
      "collection: declare it beside the rules (the storage's indexes option).",
  );
}

export const indexesAll = new IndexPlan();
