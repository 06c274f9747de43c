/*
 * Rebuilds four kinds of frame from parsed JSON, member by member, or gives undefined. The
 * exported checks test the frame's own members and pass nested parts to record, isStrings, write
 * and query; one failed part refuses the whole frame. Only known members are copied, so extra ones
 * are dropped, while record values are passed on by reference. A change to the matching schemas in
 * messages.ts, or to the write and query schemas they use, has to be made here too.
 */
import { limits } from "./limits";
import { filterOps, type WireQuery } from "./query";
import type { WireWrite } from "./writes";
import type { Json } from "./values";

// The frames that come by the thousand (a commit, a listen, a server change, an ack) are
// checked by hand here: same answers as their zod schemas, without zod's walk. Each check
// returns the message as zod would, or undefined for anything it does not accept; the caller
// then asks zod, so a refusal is always zod's own (with its message) and only acceptance must
// agree.

type Obj = Record<string, unknown>;
type Rec = Record<string, Json>;

/**
 * typeof is "object" for null and for arrays as well, so both are ruled out by hand.
 */
const isObj = (v: unknown): v is Obj => typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * Same range as the id schema in messages.ts: 0 to 2 ** 53 - 1, whole numbers only, so -1, 1.5 and
 * 2 ** 53 fail.
 */
const isId = (v: unknown): v is number =>
  typeof v === "number" && Number.isSafeInteger(v) && v >= 0;

/** A record of wire values, as zod gives it: without an own "__proto__" key. */
function record(v: unknown): Rec | undefined {
  if (!isObj(v)) return undefined;
  // The usual record is returned as it is, without a copy. The method is borrowed from
  // Object.prototype because the data may have a key named hasOwnProperty. Values are not
  // examined: the input comes from JSON.parse, which yields nothing but JSON values.
  if (!Object.prototype.hasOwnProperty.call(v, "__proto__")) return v as Rec;
  const out: Rec = {};
  // Assigning to out["__proto__"] would set the prototype of out instead of adding a key, hence
  // the skip.
  for (const key of Object.keys(v)) if (key !== "__proto__") out[key] = v[key] as Json;
  return out;
}

function isStrings(v: unknown): v is string[] {
  if (!Array.isArray(v)) return false;
  for (const s of v) if (typeof s !== "string") return false;
  return true;
}

function write(v: unknown): WireWrite | undefined {
  if (!isObj(v) || typeof v.path !== "string") return undefined;
  switch (v.op) {
    case "set": {
      const data = record(v.data);
      if (!data) return undefined;
      const out: WireWrite = { op: "set", path: v.path, data };
      // An absent merge stays off the result rather than becoming undefined, as zod leaves it.
      // Only undefined counts as absent, so null goes on to the type test and is refused.
      if (v.merge !== undefined) {
        if (typeof v.merge !== "boolean") return undefined;
        out.merge = v.merge;
      }
      if (v.mergeFields !== undefined) {
        if (!isStrings(v.mergeFields)) return undefined;
        out.mergeFields = [...v.mergeFields];
      }
      return out;
    }
    case "update": {
      const fields = record(v.fields);
      return fields ? { op: "update", path: v.path, fields } : undefined;
    }
    case "delete":
      return { op: "delete", path: v.path };
    default:
      return undefined;
  }
}

function query(v: unknown): WireQuery | undefined {
  if (!isObj(v) || typeof v.collection !== "string") return undefined;
  // A missing where or orderBy comes back as an empty list, so code after parsing can loop over
  // both without a test.
  const where: WireQuery["where"] = [];
  if (v.where !== undefined) {
    if (!Array.isArray(v.where) || v.where.length > limits.maxFilters) return undefined;
    for (const f of v.where as unknown[]) {
      // JSON has no undefined, so an undefined value means that the member is missing; null is a
      // proper value to filter by.
      if (!isObj(f) || typeof f.field !== "string" || f.value === undefined) return undefined;
      // Taking the element out of filterOps, instead of testing f.op, gives op its narrow type
      // without a cast.
      const op = filterOps.find((o) => o === f.op);
      if (op === undefined) return undefined;
      where.push({ field: f.field, op, value: f.value as Json });
    }
  }
  const orderBy: WireQuery["orderBy"] = [];
  if (v.orderBy !== undefined) {
    if (!Array.isArray(v.orderBy) || v.orderBy.length > limits.maxFilters) return undefined;
    for (const o of v.orderBy as unknown[]) {
      if (!isObj(o) || typeof o.field !== "string") return undefined;
      if (o.direction !== "asc" && o.direction !== "desc") return undefined;
      orderBy.push({ field: o.field, direction: o.direction });
    }
  }
  const out: WireQuery = { collection: v.collection, where, orderBy };
  if (v.limit !== undefined) {
    // Any safe integer passes, 0 and negative ones included; 1.5 and "5" do not.
    if (typeof v.limit !== "number" || !Number.isSafeInteger(v.limit)) return undefined;
    out.limit = v.limit;
  }
  return out;
}

type Commit = { type: "commit"; batchId: number; writes: WireWrite[] };
type Target = { kind: "doc"; path: string } | { kind: "query"; query: WireQuery };
type Listen = { type: "listen"; targetId: number; target: Target; resumeAfter?: number };

export function hotCommit(v: Obj): Commit | undefined {
  if (v.type !== "commit" || !isId(v.batchId) || !Array.isArray(v.writes)) return undefined;
  const writes: WireWrite[] = [];
  for (const w of v.writes as unknown[]) {
    const checked = write(w);
    // A single bad write refuses the whole commit, so no frame is passed on with part of its
    // writes. An empty list is accepted.
    if (!checked) return undefined;
    writes.push(checked);
  }
  return { type: "commit", batchId: v.batchId, writes };
}

export function hotListen(v: Obj): Listen | undefined {
  if (v.type !== "listen" || !isId(v.targetId) || !isObj(v.target)) return undefined;
  const t = v.target;
  let target: Target;
  if (t.kind === "doc") {
    if (typeof t.path !== "string") return undefined;
    target = { kind: "doc", path: t.path };
  } else if (t.kind === "query") {
    const q = query(t.query);
    if (!q) return undefined;
    target = { kind: "query", query: q };
  } else {
    return undefined;
  }
  const out: Listen = { type: "listen", targetId: v.targetId, target };
  // Compared with undefined and not by truthiness, because 0 is a valid seq to resume after.
  if (v.resumeAfter !== undefined) {
    if (!isId(v.resumeAfter)) return undefined;
    out.resumeAfter = v.resumeAfter;
  }
  return out;
}

type WireDoc = { path: string; version: number; data: Rec };
type Change = {
  type: "change";
  targetId: number;
  seq: number;
  reset: boolean;
  docs: WireDoc[];
  removed: string[];
};

export function hotChange(v: Obj): Change | undefined {
  if (v.type !== "change" || !isId(v.targetId) || !isId(v.seq) || typeof v.reset !== "boolean")
    return undefined;
  if (!Array.isArray(v.docs) || !isStrings(v.removed)) return undefined;
  const docs: WireDoc[] = [];
  for (const d of v.docs as unknown[]) {
    const data = isObj(d) ? record(d.data) : undefined;
    // The second isObj(d) is there for the type checker, which does not carry the narrowing over
    // from the line above. An empty data object is truthy and passes.
    if (!isObj(d) || typeof d.path !== "string" || !isId(d.version) || !data) return undefined;
    docs.push({ path: d.path, version: d.version, data });
  }
  return {
    type: "change",
    targetId: v.targetId,
    seq: v.seq,
    reset: v.reset,
    docs,
    removed: [...v.removed],
  };
}

type Ack = { type: "ack"; batchId: number; seq: number };

/** Every write a client sends is answered by one. */
export function hotAck(v: Obj): Ack | undefined {
  if (v.type !== "ack" || !isId(v.batchId) || !isId(v.seq)) return undefined;
  return { type: "ack", batchId: v.batchId, seq: v.seq };
}
