/*
 * Defines the values a document can hold and the operations on them: JSON encoding and decoding,
 * ordering, index keys, access by field path, and resolving sentinels. Encoding and decoding
 * mirror each other through encodeAt and decodeAt, which carry a field label for errors, a depth,
 * and a flag saying whether sentinels are allowed. Ordering rests on compareValues; equality is
 * defined as its result 0, and valueKey must agree with it. The field and transform functions work
 * on decoded values, and only setField and deleteFieldAt change their argument in place.
 */
import { z } from "zod";
import { invalidArgument } from "./errors";
import { limits } from "./limits";

/** A point in time with millisecond precision. Immutable. */
export class Timestamp {
  /**
   * A whole number of milliseconds since the Unix epoch, negative for earlier times.
   */
  readonly millis: number;

  /**
   * Private so that instances come from the static methods, which supply whole milliseconds.
   */
  private constructor(millis: number) {
    this.millis = millis;
  }

  static fromMillis(millis: number): Timestamp {
    // 8.64e15 is the largest distance from the epoch that a JavaScript Date can hold. Without this
    // bound toDate would give an invalid date and toString would throw.
    if (!Number.isFinite(millis) || Math.abs(millis) > 8.64e15) {
      throw invalidArgument(`Timestamp out of range: ${String(millis)}`);
    }
    // Fractions are cut toward zero, so 7.9 becomes 7. For -0.5 the cut gives -0, and adding 0
    // turns that into plain 0.
    return new Timestamp(Math.trunc(millis) + 0);
  }

  static fromDate(date: Date): Timestamp {
    // An invalid Date has the time NaN, which fromMillis refuses.
    return Timestamp.fromMillis(date.getTime());
  }

  static now(): Timestamp {
    return new Timestamp(Date.now());
  }

  toMillis(): number {
    return this.millis;
  }

  toDate(): Date {
    return new Date(this.millis);
  }

  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.millis === this.millis;
  }

  toString(): string {
    return `Timestamp(${new Date(this.millis).toISOString()})`;
  }
}

/**
 * The client's local stand-in for a server timestamp that the server has not resolved yet.
 * It never goes on the wire. It sorts after every real timestamp (then by local time) so a
 * fresh entry sits first in a descending list; readers show it as null.
 */
export class PendingTimestamp {
  /**
   * The client's clock reading. It orders pending timestamps among themselves and is not compared
   * with the millis of a real Timestamp.
   */
  readonly localMillis: number;

  constructor(localMillis: number) {
    this.localMillis = localMillis;
  }
}

export type Value =
  null | boolean | number | string | Timestamp | Value[] | { [key: string]: Value };
export type DocumentData = { [key: string]: Value };

/** A value as the client's local view holds it: may contain pending server timestamps. */
export type LocalValue =
  | null
  | boolean
  | number
  | string
  | Timestamp
  | PendingTimestamp
  | LocalValue[]
  | { [key: string]: LocalValue };
export type LocalData = { [key: string]: LocalValue };

export type FieldValueKind =
  "serverTimestamp" | "increment" | "arrayUnion" | "arrayRemove" | "deleteField";

/** A sentinel resolved at commit time (server) or locally (client). */
export class FieldValue {
  readonly kind: FieldValueKind;
  /** increment: the amount; arrayUnion/arrayRemove: the elements. */
  readonly operand: number | readonly Value[] | null;

  private constructor(kind: FieldValueKind, operand: number | readonly Value[] | null) {
    this.kind = kind;
    this.operand = operand;
  }

  /** @internal used by the factories and the decoder. */
  static create(kind: FieldValueKind, operand: number | readonly Value[] | null): FieldValue {
    return new FieldValue(kind, operand);
  }

  /**
   * Operands of arrayUnion and arrayRemove compare element by element in order, so arrayUnion(1,
   * 2) is not equal to arrayUnion(2, 1), although both may lead to the same set of elements.
   */
  isEqual(other: FieldValue): boolean {
    if (!(other instanceof FieldValue) || other.kind !== this.kind) return false;
    if (typeof this.operand === "number" || this.operand === null)
      return this.operand === other.operand;
    return (
      Array.isArray(other.operand) && valuesEqual(this.operand as Value[], other.operand as Value[])
    );
  }
}

export function serverTimestamp(): FieldValue {
  return FieldValue.create("serverTimestamp", null);
}

export function increment(n: number): FieldValue {
  // JSON has no form for NaN or Infinity, so they are refused at the call rather than later, when
  // the write is encoded.
  if (typeof n !== "number" || !Number.isFinite(n))
    throw invalidArgument("increment() needs a finite number");
  return FieldValue.create("increment", n);
}

export function arrayUnion(...elements: Value[]): FieldValue {
  // Depth 1 stands for being inside one array. The field's real depth is not known yet, so
  // encodeAt checks again and can still refuse an element that passed here.
  elements.forEach((e, i) => checkPlainValue(e, `arrayUnion[${i}]`, 1));
  // The list is copied and frozen, so it cannot grow or shrink afterwards. The freeze is shallow:
  // maps and arrays inside it are still shared with the caller.
  return FieldValue.create("arrayUnion", Object.freeze([...elements]));
}

export function arrayRemove(...elements: Value[]): FieldValue {
  elements.forEach((e, i) => checkPlainValue(e, `arrayRemove[${i}]`, 1));
  return FieldValue.create("arrayRemove", Object.freeze([...elements]));
}

export function deleteField(): FieldValue {
  return FieldValue.create("deleteField", null);
}

/** What callers may write: values with sentinels anywhere except inside arrays. */
export type InputValue = Value | FieldValue | InputValue[] | { [key: string]: InputValue };
export type InputData = { [key: string]: InputValue };

/**
 * Accepts object literals and objects without a prototype. Instances of classes such as Timestamp,
 * Date or FieldValue have another prototype and fail, which keeps them from being walked as maps.
 */
export function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function checkPlainValue(value: unknown, where: string, depth: number): void {
  // Reuses the encoder's checks; sentinels are refused here.
  encodeAt(value, where, depth, false);
}

// ---------------------------------------------------------------------------------------
// Wire encoding. JSON, with tagged objects for what JSON lacks:
//   {"$ts": millis}            a Timestamp
//   {"$fv": kind, "n"|"v": …}  a FieldValue sentinel
//   {"$map": {…}}              a map that has a key starting with "$" (so keys never clash
//                              with tags and every stored map round-trips)
// Any other object with a "$" key is refused.
// ---------------------------------------------------------------------------------------

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * A wire-encoded value inside a frame. The frame's schema only requires it to be present;
 * decodeValue/decodeData check it fully and name the faulty field (a recursive zod schema
 * would walk every document twice on the hot path).
 */
export const wireValueSchema = z.custom<Json>((v) => v !== undefined, {
  message: "a value is required",
});

/**
 * The empty label stands for the root value.
 */
function fieldLabel(where: string): string {
  return where === "" ? "the document" : `field "${where}"`;
}

function child(where: string, key: string): string {
  return where === "" ? key : `${where}.${key}`;
}

/**
 * The root has depth 0 and each array or map adds one, so a value at exactly maxDepth still
 * passes. The label grows along the way: the second element of "tags" inside "m" is reported as
 * "m.tags[1]".
 */
function encodeAt(value: unknown, where: string, depth: number, allowSentinels: boolean): Json {
  // This check comes first, so a value that contains itself ends in this error instead of
  // recursing without end.
  if (depth > limits.maxDepth)
    throw invalidArgument(`${fieldLabel(where)} nests deeper than ${limits.maxDepth}`);
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") {
    // JSON.stringify would write NaN and the infinities as null, changing the data silently.
    if (!Number.isFinite(value))
      throw invalidArgument(`${fieldLabel(where)} is not a finite number`);
    return value;
  }
  if (value instanceof Timestamp) return { $ts: value.millis };
  // A Date shares the timestamp tag, so it comes back from decodeAt as a Timestamp, not as a Date.
  if (value instanceof Date) return { $ts: Timestamp.fromDate(value).millis };
  if (value instanceof FieldValue) {
    if (!allowSentinels)
      throw invalidArgument(`${fieldLabel(where)}: ${value.kind}() is not allowed here`);
    switch (value.kind) {
      case "increment":
        return { $fv: "increment", n: value.operand as number };
      case "arrayUnion":
      case "arrayRemove":
        // The elements are plain values one level deeper, so a sentinel nested in an operand is
        // refused.
        return {
          $fv: value.kind,
          v: (value.operand as Value[]).map((e, i) =>
            encodeAt(e, `${where}[${i}]`, depth + 1, false),
          ),
        };
      // serverTimestamp and deleteField have no operand, so the tag alone is enough.
      default:
        return { $fv: value.kind };
    }
  }
  if (value instanceof PendingTimestamp) {
    throw invalidArgument(`${fieldLabel(where)} holds a pending timestamp, which cannot be sent`);
  }
  if (Array.isArray(value)) {
    // Sentinels inside arrays have no field path to act on.
    return value.map((e, i) => encodeAt(e, `${where}[${i}]`, depth + 1, false));
  }
  if (isPlainMap(value)) {
    const out: { [key: string]: Json } = {};
    // One "$" key is enough to wrap the whole map. The map { $ts: 1 } is sent as { $map: { $ts: 1
    // } }; without the wrapper it would be read back as a Timestamp. The wrapper does not count as
    // a level of depth, here or in decodeAt.
    let tagged = false;
    for (const key of Object.keys(value)) {
      if (key.startsWith("$")) tagged = true;
      out[key] = encodeAt(value[key], child(where, key), depth + 1, allowSentinels);
    }
    return tagged ? { $map: out } : out;
  }
  // Reached by undefined, functions, symbols, bigints and instances of other classes.
  throw invalidArgument(`${fieldLabel(where)} has an unsupported value (${describe(value)})`);
}

function describe(value: unknown): string {
  if (value === undefined) return "undefined";
  if (typeof value === "object" && value !== null) return value.constructor?.name ?? "object";
  return typeof value;
}

/** Encodes a value (no sentinels) for the wire or for storage. */
export function encodeValue(value: LocalValue | InputValue): Json {
  return encodeAt(value, "", 0, false);
}

/** Encodes a value that may hold field-value sentinels (a write's payload). */
export function encodeInput(value: InputValue): Json {
  return encodeAt(value, "", 0, true);
}

/**
 * If a top-level key starts with "$", the result is the single-key "$map" wrapper and not the
 * fields themselves; decodeData takes it off again.
 */
export function encodeData(data: DocumentData): { [key: string]: Json } {
  return encodeAt(data, "", 0, false) as { [key: string]: Json };
}

export function encodeInputData(data: InputData): { [key: string]: Json } {
  const out = encodeAt(data, "", 0, true);
  return out as { [key: string]: Json };
}

/**
 * The runtime counterpart of FieldValueKind, which exists only for the type checker. A kind added
 * there must be added here too, or decodeSentinel will refuse it.
 */
const fieldValueKinds = new Set<string>([
  "serverTimestamp",
  "increment",
  "arrayUnion",
  "arrayRemove",
  "deleteField",
]);

/**
 * The reverse of encodeAt, with the same labels and depth counting. It repeats the checks on depth
 * and numbers because its input may not have come from that encoder.
 */
function decodeAt(
  json: unknown,
  where: string,
  depth: number,
  allowSentinels: boolean,
): InputValue {
  if (depth > limits.maxDepth)
    throw invalidArgument(`${fieldLabel(where)} nests deeper than ${limits.maxDepth}`);
  if (json === null || typeof json === "boolean" || typeof json === "string") return json;
  if (typeof json === "number") {
    // Parsed JSON can still hold an infinity: JSON.parse turns 1e999 into Infinity.
    if (!Number.isFinite(json))
      throw invalidArgument(`${fieldLabel(where)} is not a finite number`);
    return json;
  }
  // Passing false turns sentinels off for everything below the array, including maps nested in it.
  if (Array.isArray(json))
    return json.map((e, i) => decodeAt(e, `${where}[${i}]`, depth + 1, false) as Value);
  if (!isPlainMap(json)) throw invalidArgument(`${fieldLabel(where)} has an unsupported value`);
  const keys = Object.keys(json);
  // A single "$" key makes the object a tag. "$ts" and "$map" must stand alone, while "$fv" must
  // be the first key, as encodeAt writes it, and decodeSentinel checks the keys that go with it.
  if (keys.some((k) => k.startsWith("$"))) {
    const tag = keys[0];
    if (tag === "$ts" && keys.length === 1) {
      const millis = json.$ts;
      if (typeof millis !== "number" || !Number.isInteger(millis)) {
        throw invalidArgument(`${fieldLabel(where)}: a timestamp needs integer milliseconds`);
      }
      return Timestamp.fromMillis(millis);
    }
    if (tag === "$map" && keys.length === 1) {
      const inner = json.$map;
      if (!isPlainMap(inner)) throw invalidArgument(`${fieldLabel(where)}: "$map" needs an object`);
      // Going straight to decodeMap makes the keys of this one map plain names, even "$ts". Its
      // values go through decodeAt again, so a nested map with "$" keys needs its own wrapper.
      return decodeMap(inner, where, depth, allowSentinels);
    }
    if (tag === "$fv") return decodeSentinel(json, where, depth, allowSentinels);
    throw invalidArgument(`${fieldLabel(where)} has an unknown tag`);
  }
  return decodeMap(json, where, depth, allowSentinels);
}

function decodeMap(
  json: Record<string, unknown>,
  where: string,
  depth: number,
  allowSentinels: boolean,
): { [key: string]: InputValue } {
  const out: { [key: string]: InputValue } = {};
  for (const key of Object.keys(json)) {
    out[key] = decodeAt(json[key], child(where, key), depth + 1, allowSentinels);
  }
  return out;
}

function decodeSentinel(
  json: Record<string, unknown>,
  where: string,
  depth: number,
  allow: boolean,
): FieldValue {
  const kind = json.$fv;
  // The kind is checked before permission, so an unknown kind is reported as unknown even where no
  // sentinel is allowed.
  if (typeof kind !== "string" || !fieldValueKinds.has(kind)) {
    throw invalidArgument(
      `${fieldLabel(where)} has an unknown field value ${JSON.stringify(kind)}`,
    );
  }
  if (!allow) throw invalidArgument(`${fieldLabel(where)}: ${kind}() is not allowed here`);
  const keys = Object.keys(json);
  switch (kind) {
    case "increment": {
      const n = json.n;
      // The two keys are "$fv" and "n"; one more or one less is refused.
      if (keys.length !== 2 || typeof n !== "number" || !Number.isFinite(n)) {
        throw invalidArgument(`${fieldLabel(where)}: increment needs a finite number`);
      }
      return FieldValue.create("increment", n);
    }
    case "arrayUnion":
    case "arrayRemove": {
      const v = json.v;
      if (keys.length !== 2 || !Array.isArray(v))
        throw invalidArgument(`${fieldLabel(where)}: ${kind} needs an array`);
      const elements = v.map((e, i) => decodeAt(e, `${where}[${i}]`, depth + 1, false) as Value);
      return FieldValue.create(kind, Object.freeze(elements));
    }
    default:
      if (keys.length !== 1)
        throw invalidArgument(`${fieldLabel(where)}: ${kind} takes no operand`);
      return FieldValue.create(kind as FieldValueKind, null);
  }
}

/** Decodes a stored or received value; sentinels are refused. */
export function decodeValue(json: unknown): Value {
  return decodeAt(json, "", 0, false) as Value;
}

export function decodeData(json: unknown): DocumentData {
  const value = decodeAt(json, "", 0, false);
  // Checked after decoding, because a tagged object looks like a map in JSON: { $ts: 5 } decodes
  // to a Timestamp and is refused here.
  if (!isPlainMap(value)) throw invalidArgument("document data must be a map");
  return value as DocumentData;
}

/** Decodes a write's payload; sentinels are allowed outside arrays. */
export function decodeInput(json: unknown): InputValue {
  return decodeAt(json, "", 0, true);
}

export function decodeInputData(json: unknown): InputData {
  const value = decodeAt(json, "", 0, true);
  // This also refuses a payload that is itself a sentinel, since a FieldValue is not a plain map.
  if (!isPlainMap(value)) throw invalidArgument("document data must be a map");
  return value as InputData;
}

// ---------------------------------------------------------------------------------------
// Order and equality. Kinds order: null < boolean < number < timestamp < pending timestamp
// < string < array < map. Strings compare by Unicode code point (as SQL "C" collation does).
// ---------------------------------------------------------------------------------------

function rank(value: LocalValue): number {
  // The numbers only need to rise in the order of kinds, but valueKey uses the same digits as
  // prefixes for the scalar kinds and timestamps.
  if (value === null) return 0;
  switch (typeof value) {
    case "boolean":
      return 1;
    case "number":
      return 2;
    case "string":
      return 5;
    default:
      break;
  }
  if (value instanceof Timestamp) return 3;
  if (value instanceof PendingTimestamp) return 4;
  if (Array.isArray(value)) return 6;
  return 7;
}

export function compareStrings(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // Surrogates (astral code points) sort above every other BMP unit in code-point order.
    const xs = x >= 0xd800 && x <= 0xdfff;
    const ys = y >= 0xd800 && y <= 0xdfff;
    if (xs !== ys) return xs ? 1 : -1;
    return x < y ? -1 : 1;
  }
  // With no difference in the shared part, the shorter string comes first, and so "a" sorts before
  // "ab".
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

/**
 * Returns -1, 0 or 1. Values of different kinds are ordered by rank alone and are not converted,
 * so the number 1 and the string "1" are unequal.
 */
export function compareValues(a: LocalValue, b: LocalValue): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return a === b ? 0 : a ? 1 : -1;
    case 2:
      // Under === the numbers 0 and -0 are equal, and valueKey has to follow that.
      return (a as number) === (b as number) ? 0 : (a as number) < (b as number) ? -1 : 1;
    case 3: {
      const x = (a as Timestamp).millis;
      const y = (b as Timestamp).millis;
      return x === y ? 0 : x < y ? -1 : 1;
    }
    case 4: {
      const x = (a as PendingTimestamp).localMillis;
      const y = (b as PendingTimestamp).localMillis;
      return x === y ? 0 : x < y ? -1 : 1;
    }
    case 5:
      return compareStrings(a as string, b as string);
    case 6: {
      const x = a as LocalValue[];
      const y = b as LocalValue[];
      const n = Math.min(x.length, y.length);
      // The first differing element decides, before length does: [1, 2] comes before [2], while
      // [1] comes before [1, 2] only because it is shorter.
      for (let i = 0; i < n; i++) {
        const c = compareValues(x[i] as LocalValue, y[i] as LocalValue);
        if (c !== 0) return c;
      }
      return x.length === y.length ? 0 : x.length < y.length ? -1 : 1;
    }
    default: {
      const x = a as { [key: string]: LocalValue };
      const y = b as { [key: string]: LocalValue };
      // Sorting the keys makes the result independent of insertion order. Pairs are then compared
      // key first, value second: { a: 2 } comes before { b: 0 } because "a" is below "b", whatever
      // the values are.
      const kx = Object.keys(x).sort(compareStrings);
      const ky = Object.keys(y).sort(compareStrings);
      const n = Math.min(kx.length, ky.length);
      for (let i = 0; i < n; i++) {
        const c = compareStrings(kx[i] as string, ky[i] as string);
        if (c !== 0) return c;
        const d = compareValues(x[kx[i] as string] as LocalValue, y[ky[i] as string] as LocalValue);
        if (d !== 0) return d;
      }
      return kx.length === ky.length ? 0 : kx.length < ky.length ? -1 : 1;
    }
  }
}

export function valuesEqual(a: LocalValue, b: LocalValue): boolean {
  return compareValues(a, b) === 0;
}

/**
 * A string that is equal for two values exactly when `valuesEqual` says so; the server's
 * index table stores it for equality and array-contains filters.
 */
export function valueKey(value: Value): string {
  if (value === null) return "0";
  switch (typeof value) {
    case "boolean":
      return value ? "1t" : "1f";
    case "number":
      return `2${String(value === 0 ? 0 : value)}`;
    case "string":
      return `5${value}`;
    default:
      break;
  }
  if (value instanceof Timestamp) return `3${value.millis}`;
  return `6${JSON.stringify(canonical(value))}`;
}

/**
 * Wraps timestamps as { t } and maps as { m }, so the map { t: 5 } becomes { m: [["t", 5]] } and
 * cannot be mistaken for a timestamp. The sorted pairs give { b: 1, a: 2 } and { a: 2, b: 1 } the
 * same text.
 */
function canonical(value: Value): Json {
  if (value instanceof Timestamp) return { t: value.millis };
  if (Array.isArray(value)) return value.map(canonical);
  if (value !== null && typeof value === "object") {
    const keys = Object.keys(value).sort(compareStrings);
    return { m: keys.map((k) => [k, canonical(value[k] as Value)]) };
  }
  return typeof value === "number" && value === 0 ? 0 : value;
}

// ---------------------------------------------------------------------------------------
// Field paths: dotted ("members.uid.name"). A key that itself holds a "." cannot be named.
// ---------------------------------------------------------------------------------------

export function parseFieldPath(path: string): string[] {
  if (typeof path !== "string" || path === "")
    throw invalidArgument("a field path must be a non-empty string");
  const segments = path.split(".");
  if (segments.some((s) => s === ""))
    throw invalidArgument(`field path "${path}" has an empty segment`);
  // A field named by n segments sits at depth n in its document, so a longer path could not match
  // any value that encodeAt accepts.
  if (segments.length > limits.maxDepth) {
    throw invalidArgument(`field path "${path}" is deeper than ${limits.maxDepth}`);
  }
  return segments;
}

export function getField(
  data: LocalData | null | undefined,
  path: string | readonly string[],
): LocalValue | undefined {
  // Callers that read the same field many times can pass the segments already split, as
  // compareForQuery does. A string is split without the checks of parseFieldPath.
  const segments = typeof path === "string" ? path.split(".") : path;
  let current: LocalValue | undefined = data ?? undefined;
  for (const segment of segments) {
    // Only plain maps are entered, so a path such as "list.0" finds nothing in an array. A result
    // of undefined means the field is missing, while a stored null is returned as null.
    if (current === null || current === undefined || !isPlainMap(current)) return undefined;
    // Without the own-key test, a segment such as "constructor" would find what objects inherit
    // from Object.prototype.
    if (!Object.hasOwn(current, segment)) return undefined;
    current = (current as { [key: string]: LocalValue })[segment];
  }
  return current;
}

/** Sets a value in place, creating (or replacing non-map) intermediate maps. */
export function setField(
  data: LocalData,
  path: string | readonly string[],
  value: LocalValue,
): void {
  const segments = typeof path === "string" ? path.split(".") : path;
  let current: { [key: string]: LocalValue } = data;
  // Stops before the last segment, which names the field to write, not a map to enter.
  for (let i = 0; i < segments.length - 1; i++) {
    const segment = segments[i] as string;
    const next = Object.hasOwn(current, segment) ? current[segment] : undefined;
    if (next !== undefined && isPlainMap(next)) {
      current = next as { [key: string]: LocalValue };
    } else {
      // The old value is lost here: setting "a.b" to 2 in { a: 1 } gives { a: { b: 2 } }.
      const created: { [key: string]: LocalValue } = {};
      current[segment] = created;
      current = created;
    }
  }
  current[segments[segments.length - 1] as string] = value;
}

/** Deletes a field in place; a missing path is left alone. */
export function deleteFieldAt(data: LocalData, path: string | readonly string[]): void {
  const segments = typeof path === "string" ? path.split(".") : path;
  let current: LocalValue | undefined = data;
  for (let i = 0; i < segments.length - 1; i++) {
    if (current === undefined || current === null || !isPlainMap(current)) return;
    current = (current as { [key: string]: LocalValue })[segments[i] as string];
  }
  if (current !== undefined && current !== null && isPlainMap(current)) {
    // Only the named field goes. Its parent stays even when empty, so deleting "a.b" from { a: {
    // b: 1 } } leaves { a: {} }.
    delete (current as { [key: string]: LocalValue })[segments[segments.length - 1] as string];
  }
}

/** Deep copy; timestamps are immutable and shared. */
export function cloneValue<T extends LocalValue>(value: T): T {
  if (Array.isArray(value)) return value.map((v) => cloneValue(v)) as T;
  if (value !== null && typeof value === "object" && isPlainMap(value)) {
    const out: { [key: string]: LocalValue } = {};
    for (const key of Object.keys(value))
      out[key] = cloneValue((value as { [key: string]: LocalValue })[key] as LocalValue);
    return out as T;
  }
  // Scalars and both timestamp classes end up here and are returned as they are.
  return value;
}

/**
 * Resolves one sentinel against the field's current value. Returns undefined for
 * deleteField. `now` gives the commit time on the server, the pending marker on the client.
 */
export function applyTransform(
  current: LocalValue | undefined,
  transform: FieldValue,
  now: () => LocalValue,
): LocalValue | undefined {
  switch (transform.kind) {
    case "serverTimestamp":
      // Called once per serverTimestamp sentinel, so a caller that wants the same time in several
      // fields must return the same value each time.
      return now();
    case "deleteField":
      return undefined;
    case "increment": {
      const n = transform.operand as number;
      // A missing or non-number field counts as 0, so increment(2) on "x" gives 2. A sum that
      // overflows to Infinity is returned as is, and encodeAt refuses it.
      return typeof current === "number" ? current + n : n;
    }
    case "arrayUnion": {
      // Works on a copy, so the current array is not changed. A field that is missing or not an
      // array starts out empty.
      const out: LocalValue[] = Array.isArray(current) ? [...current] : [];
      for (const e of transform.operand as Value[]) {
        // Testing against the growing result also drops repeats within the operand: [1] united
        // with 2, 2, 1 gives [1, 2]. The clone keeps the document from sharing nested values with
        // the sentinel.
        if (!out.some((x) => valuesEqual(x, e))) out.push(cloneValue(e));
      }
      return out;
    }
    case "arrayRemove": {
      // A missing or non-array field becomes an empty array; it is not left as it was.
      if (!Array.isArray(current)) return [];
      const remove = transform.operand as Value[];
      // Removes all equal occurrences, so taking 1 from [1, 2, 1] leaves [2].
      return current.filter((x) => !remove.some((e) => valuesEqual(x, e)));
    }
  }
}
