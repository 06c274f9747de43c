import { z } from "zod";
import { invalidArgument } from "./errors";
import { limits } from "./limits";
import { assertCollectionPath, checkId, lastSegment, parentPath } from "./paths";
import {
  compareStrings,
  compareValues,
  decodeValue,
  encodeValue,
  getField,
  parseFieldPath,
  valueKey,
  valuesEqual,
  wireValueSchema,
  type Json,
  type LocalData,
  type LocalValue,
  type Value,
} from "./values";

export const filterOps = ["==", "array-contains", "in-id"] as const;
export type FilterOp = (typeof filterOps)[number];

/** The field name to use with "in-id" (the field is not read for that operator). */
export const documentIdField = "__name__";

/** A query as it travels: filter values are wire-encoded. */
export const wireQuerySchema = z.object({
  collection: z.string(),
  where: z
    .array(z.object({ field: z.string(), op: z.enum(filterOps), value: wireValueSchema }))
    .max(limits.maxFilters)
    .default([]),
  orderBy: z
    .array(z.object({ field: z.string(), direction: z.enum(["asc", "desc"]) }))
    .max(limits.maxFilters)
    .default([]),
  limit: z.number().int().optional(),
});
export type WireQuery = z.infer<typeof wireQuerySchema>;

export type Filter =
  | { field: string; op: "==" | "array-contains"; value: Value }
  | { field: string; op: "in-id"; value: string[] };
export type OrderBy = { field: string; direction: "asc" | "desc" };

/** A query over one collection; values decoded. */
export type QuerySpec = {
  collection: string;
  where: Filter[];
  orderBy: OrderBy[];
  limit?: number;
};

/** Checks a query and returns it with defaults filled; throws invalid-argument naming the fault. */
export function validateQuery(spec: QuerySpec): QuerySpec {
  assertCollectionPath(spec.collection);
  const where: Filter[] = [];
  let inIds = 0;
  for (const f of spec.where ?? []) {
    if (f.op === "in-id") {
      inIds++;
      if (inIds > 1) throw invalidArgument("a query may have only one document-id-in filter");
      if (!Array.isArray(f.value) || f.value.length === 0) {
        throw invalidArgument("document-id-in needs a non-empty list of ids");
      }
      if (f.value.length > limits.maxInIds) {
        throw invalidArgument(
          `document-id-in takes at most ${limits.maxInIds} ids, got ${f.value.length}`,
        );
      }
      for (const id of f.value) {
        if (typeof id !== "string") throw invalidArgument("document-id-in takes only string ids");
        checkId(id);
      }
      where.push({ field: documentIdField, op: "in-id", value: [...f.value] });
    } else {
      parseFieldPath(f.field);
      where.push({ field: f.field, op: f.op, value: f.value });
    }
  }
  const orderBy: OrderBy[] = [];
  for (const o of spec.orderBy ?? []) {
    parseFieldPath(o.field);
    if (o.direction !== "asc" && o.direction !== "desc")
      throw invalidArgument(`unknown direction "${String(o.direction)}"`);
    orderBy.push({ field: o.field, direction: o.direction });
  }
  const out: QuerySpec = { collection: spec.collection, where, orderBy };
  if (spec.limit !== undefined) {
    if (!Number.isInteger(spec.limit) || spec.limit < 1 || spec.limit > limits.maxQueryLimit) {
      throw invalidArgument(`limit must be an integer from 1 to ${limits.maxQueryLimit}`);
    }
    out.limit = spec.limit;
  }
  return out;
}

export function decodeQuery(wire: WireQuery): QuerySpec {
  const where = wire.where.map((f): Filter => {
    if (f.op === "in-id") {
      if (!Array.isArray(f.value) || f.value.some((v) => typeof v !== "string")) {
        throw invalidArgument("document-id-in takes a list of string ids");
      }
      return { field: documentIdField, op: "in-id", value: f.value as string[] };
    }
    return { field: f.field, op: f.op, value: decodeValue(f.value) };
  });
  const spec: QuerySpec = { collection: wire.collection, where, orderBy: wire.orderBy };
  if (wire.limit !== undefined) spec.limit = wire.limit;
  return validateQuery(spec);
}

export function encodeQuery(spec: QuerySpec): WireQuery {
  const wire: WireQuery = {
    collection: spec.collection,
    where: spec.where.map((f) => ({
      field: f.field,
      op: f.op,
      value: f.op === "in-id" ? (f.value as Json) : encodeValue(f.value),
    })),
    orderBy: spec.orderBy.map((o) => ({ field: o.field, direction: o.direction })),
  };
  if (spec.limit !== undefined) wire.limit = spec.limit;
  return wire;
}

/** A stable text for a query: equal texts mean the same result set. */
export function queryKey(spec: QuerySpec): string {
  return JSON.stringify([
    spec.collection,
    spec.where.map((f) => [
      f.field,
      f.op,
      f.op === "in-id" ? [...f.value].sort() : valueKey(f.value),
    ]),
    spec.orderBy.map((o) => [o.field, o.direction]),
    spec.limit ?? null,
  ]);
}

/**
 * Whether a document belongs to a query's result (before the limit). A document that lacks
 * a field named in orderBy is left out of the result, as is one lacking a filtered field.
 */
export function matchesQuery(spec: QuerySpec, path: string, data: LocalData): boolean {
  if (parentPath(path) !== spec.collection) return false;
  for (const f of spec.where) {
    if (f.op === "in-id") {
      if (!f.value.includes(lastSegment(path))) return false;
      continue;
    }
    const v = getField(data, f.field);
    if (v === undefined) return false;
    if (f.op === "==") {
      if (!valuesEqual(v, f.value)) return false;
    } else if (!Array.isArray(v) || !v.some((e) => valuesEqual(e, f.value))) {
      return false;
    }
  }
  for (const o of spec.orderBy) {
    if (getField(data, o.field) === undefined) return false;
  }
  return true;
}

export type QueryRow = { path: string; data: LocalData };

/** Result order: each orderBy field in its direction, then document id ascending. */
export function compareForQuery(spec: QuerySpec): (a: QueryRow, b: QueryRow) => number {
  // Split once: views compare on every change, many times per binary search.
  const orderBy = spec.orderBy.map((o) => ({
    segments: o.field.split("."),
    sign: o.direction === "asc" ? 1 : -1,
  }));
  return (a, b) => {
    for (const o of orderBy) {
      const c = compareValues(
        (getField(a.data, o.segments) ?? null) as LocalValue,
        (getField(b.data, o.segments) ?? null) as LocalValue,
      );
      if (c !== 0) return c * o.sign;
    }
    return compareStrings(lastSegment(a.path), lastSegment(b.path));
  };
}

/** Filters, orders and cuts rows: the whole of a query's evaluation over known documents. */
export function runQuery<T extends QueryRow>(spec: QuerySpec, rows: Iterable<T>): T[] {
  const out: T[] = [];
  for (const row of rows) if (matchesQuery(spec, row.path, row.data)) out.push(row);
  out.sort(compareForQuery(spec));
  return spec.limit !== undefined && out.length > spec.limit ? out.slice(0, spec.limit) : out;
}
