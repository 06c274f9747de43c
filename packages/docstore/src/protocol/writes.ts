/*
 * Carries document writes between their in-memory and wire forms, checks them, and works out the
 * document a write leaves behind. A received write goes through decodeWrite, which ends in
 * validateWrite; validateBatch applies the same checks to a list. applyWrite first sets plain
 * values while gathering sentinels in a Pending list, then resolves that list in order. It splits
 * field paths at dots without checking them again, so a write has to be validated before it is
 * applied.
 */
import { z } from "zod";
import { StoreError, invalidArgument } from "./errors";
import { limits, utf8Length } from "./limits";
import { assertDocumentPath } from "./paths";
import {
  FieldValue,
  applyTransform,
  cloneValue,
  decodeInput,
  decodeInputData,
  deleteFieldAt,
  encodeInput,
  encodeInputData,
  encodeValue,
  getField,
  isPlainMap,
  parseFieldPath,
  setField,
  wireValueSchema,
  type InputData,
  type InputValue,
  type LocalData,
  type LocalValue,
} from "./values";

/** A write as it travels: payloads wire-encoded (sentinels included). */
export const wireWriteSchema = z.discriminatedUnion("op", [
  z.object({
    op: z.literal("set"),
    path: z.string(),
    data: z.record(z.string(), wireValueSchema),
    merge: z.boolean().optional(),
    mergeFields: z.array(z.string()).optional(),
  }),
  z.object({
    op: z.literal("update"),
    path: z.string(),
    fields: z.record(z.string(), wireValueSchema),
  }),
  z.object({ op: z.literal("delete"), path: z.string() }),
]);
export type WireWrite = z.infer<typeof wireWriteSchema>;

/**
 * Without merge or mergeFields the data replaces the whole document; merge deep-merges it into the
 * old one, and mergeFields writes just the named paths. When both are given, applyWrite follows
 * mergeFields and ignores merge.
 */
export type SetWrite = {
  op: "set";
  path: string;
  data: InputData;
  merge?: boolean;
  mergeFields?: string[];
};
/**
 * Keys are dotted paths, unlike the keys of a set's data, which are taken as literal field names:
 * updating "a.b" changes b inside a and leaves a's other fields alone.
 */
export type UpdateWrite = {
  op: "update";
  path: string;
  fields: { [fieldPath: string]: InputValue };
};
export type DeleteWrite = { op: "delete"; path: string };
export type Write = SetWrite | UpdateWrite | DeleteWrite;

export function encodeWrite(write: Write): WireWrite {
  switch (write.op) {
    case "set": {
      const out: WireWrite = { op: "set", path: write.path, data: encodeInputData(write.data) };
      if (write.merge) out.merge = true;
      if (write.mergeFields) out.mergeFields = [...write.mergeFields];
      return out;
    }
    case "update": {
      const fields: { [k: string]: ReturnType<typeof encodeInput> } = {};
      for (const key of Object.keys(write.fields))
        fields[key] = encodeInput(write.fields[key] as InputValue);
      return { op: "update", path: write.path, fields };
    }
    case "delete":
      return { op: "delete", path: write.path };
  }
}

/** Decodes and checks a received write; throws invalid-argument naming the fault. */
export function decodeWrite(wire: WireWrite): Write {
  let write: Write;
  switch (wire.op) {
    case "set": {
      const w: SetWrite = { op: "set", path: wire.path, data: decodeInputData(wire.data) };
      if (wire.merge) w.merge = true;
      if (wire.mergeFields) w.mergeFields = wire.mergeFields;
      write = w;
      break;
    }
    case "update": {
      const fields: { [k: string]: InputValue } = {};
      for (const key of Object.keys(wire.fields)) fields[key] = decodeInput(wire.fields[key]);
      write = { op: "update", path: wire.path, fields };
      break;
    }
    case "delete":
      write = { op: "delete", path: wire.path };
  }
  validateWrite(write);
  return write;
}

/** Structural checks of a write that need no stored data. */
export function validateWrite(write: Write): void {
  // A StoreError from the checks below is rethrown with the same code and with the operation and
  // path in front, as in "update open/x: update needs at least one field". Other errors pass
  // through unchanged.
  try {
    assertDocumentPath(write.path);
    switch (write.op) {
      case "set":
        if (!isPlainMap(write.data)) throw invalidArgument("set needs a map of fields");
        if (write.mergeFields !== undefined) {
          if (write.merge === false)
            throw invalidArgument("mergeFields cannot be combined with merge: false");
          checkNoConflicts(write.mergeFields);
          // applyWrite reads the same field later without a check of its own, so a name with no
          // data has to fail here.
          for (const f of write.mergeFields) {
            if (getField(write.data as LocalData, parseFieldPath(f)) === undefined) {
              throw invalidArgument(`mergeFields names "${f}", which is not in the data`);
            }
          }
        }
        // A full replacement has no old field to remove, so deleteField() is refused even inside
        // nested maps; either form of merge skips this check.
        if (!write.merge && write.mergeFields === undefined) forbidDeleteField(write.data, "");
        // The encoded result is thrown away; the call is made so that a value the encoder rejects
        // fails during validation.
        encodeInputData(write.data);
        break;
      case "update": {
        const keys = Object.keys(write.fields);
        if (!isPlainMap(write.fields)) throw invalidArgument("update needs a map of field paths");
        if (keys.length === 0) throw invalidArgument("update needs at least one field");
        checkNoConflicts(keys);
        for (const key of keys) encodeInput(write.fields[key] as InputValue);
        break;
      }
      case "delete":
        break;
      default:
        throw invalidArgument(`unknown write operation "${String((write as { op: unknown }).op)}"`);
    }
  } catch (e) {
    if (e instanceof StoreError && write && typeof write.path === "string") {
      throw new StoreError(e.code, `${write.op ?? "write"} ${write.path}: ${e.message}`);
    }
    throw e;
  }
}

export function validateBatch(writes: readonly Write[]): void {
  if (writes.length > limits.maxWritesPerBatch) {
    throw invalidArgument(
      `a batch holds at most ${limits.maxWritesPerBatch} writes, got ${writes.length}`,
    );
  }
  for (const w of writes) validateWrite(w);
}

/**
 * where is the dotted path walked so far, empty at the top, so { a: { b: deleteField() } } is
 * reported as field "a.b".
 */
function forbidDeleteField(data: InputData, where: string): void {
  for (const key of Object.keys(data)) {
    const v = data[key];
    const at = where === "" ? key : `${where}.${key}`;
    if (v instanceof FieldValue && v.kind === "deleteField") {
      throw invalidArgument(`field "${at}": deleteField() needs update or a merge set`);
    }
    if (isPlainMap(v)) forbidDeleteField(v as InputData, at);
  }
}

/**
 * Rejects paths whose order of writing would matter: the same path twice, or one inside another.
 * The whole list goes into seen before prefixes are compared, so "a.b" with "a" fails whichever
 * comes first. Whole segments are compared, so "a" and "ab" may stand together.
 */
function checkNoConflicts(fieldPaths: readonly string[]): void {
  const seen = new Set<string>();
  for (const f of fieldPaths) {
    parseFieldPath(f);
    if (seen.has(f)) throw invalidArgument(`field "${f}" is named twice`);
    seen.add(f);
  }
  for (const f of fieldPaths) {
    const segments = f.split(".");
    for (let i = 1; i < segments.length; i++) {
      const prefix = segments.slice(0, i).join(".");
      if (seen.has(prefix))
        throw invalidArgument(`field "${f}" lies inside "${prefix}", also written`);
    }
  }
}

/** UTF-8 size of a document's encoded body; the limit applies to it. */
export function documentSize(data: LocalData): number {
  // Field names, quotes and brackets of the JSON count too, and in bytes, not characters: "é" adds
  // two.
  return utf8Length(JSON.stringify(encodeValue(data)));
}

/**
 * A document of exactly maxDocumentBytes passes. applyWrite does not call this, so code that
 * stores its result has to.
 */
export function checkDocumentLimits(path: string, data: LocalData): void {
  const size = documentSize(data);
  if (size > limits.maxDocumentBytes) {
    throw invalidArgument(
      `${path}: document is ${size} bytes, over the limit of ${limits.maxDocumentBytes}`,
    );
  }
}

/**
 * segments run from the document root, so applyWrite can resolve a sentinel without knowing which
 * nested map it came from.
 */
type Pending = { segments: string[]; transform: FieldValue };

/** Splits input into plain values (set at once) and sentinels (resolved after). */
function collect(
  value: InputValue,
  segments: string[],
  transforms: Pending[],
): LocalValue | undefined {
  if (value instanceof FieldValue) {
    transforms.push({ segments, transform: value });
    return undefined;
  }
  if (isPlainMap(value)) {
    const out: { [key: string]: LocalValue } = {};
    for (const key of Object.keys(value)) {
      const v = collect((value as InputData)[key] as InputValue, [...segments, key], transforms);
      if (v !== undefined) out[key] = v;
    }
    // A map holding nothing but sentinels still comes back as {}. Updating a with { n:
    // increment(1) } therefore replaces a first and the increment finds no old n, while updating
    // "a.n" keeps the old value for it.
    return out;
  }
  return cloneValue(value as LocalValue);
}

/** Deep-merges plain input into target; sentinels are collected, nested maps merged. */
function mergeInto(
  target: LocalData,
  input: InputData,
  segments: string[],
  transforms: Pending[],
): void {
  for (const key of Object.keys(input)) {
    const v = input[key] as InputValue;
    const at = [...segments, key];
    if (v instanceof FieldValue) {
      transforms.push({ segments: at, transform: v });
    } else if (isPlainMap(v)) {
      // An existing map is changed in place, which is why applyWrite hands in a clone. Merging {
      // a: { y: 2 } } into { a: { x: 1 } } keeps x and adds y, but an a of 5 is replaced by { y: 2
      // }.
      const existing = target[key];
      const next: LocalData =
        existing !== undefined && isPlainMap(existing) ? (existing as LocalData) : {};
      target[key] = next;
      mergeInto(next, v as InputData, at, transforms);
    } else {
      target[key] = cloneValue(v as LocalValue);
    }
  }
}

export type ApplyOptions = {
  /** What a serverTimestamp() becomes: the commit time on the server, a marker on the client. */
  serverTimestamp: () => LocalValue;
};

/**
 * The document after one write, or null when it is deleted. Plain values are applied first,
 * then each sentinel against the value its field holds at that point. An update of a
 * missing document fails with not-found. The input document is not changed.
 */
export function applyWrite(
  before: LocalData | null,
  write: Write,
  options: ApplyOptions,
): LocalData | null {
  // Deleting a document that does not exist gives null as well, not an error.
  if (write.op === "delete") return null;
  const transforms: Pending[] = [];
  let doc: LocalData;
  if (write.op === "update") {
    if (before === null) throw new StoreError("not-found", `No document to update: ${write.path}`);
    doc = cloneValue(before);
    for (const key of Object.keys(write.fields)) {
      const segments = key.split(".");
      const v = collect(write.fields[key] as InputValue, segments, transforms);
      // When the whole value is a sentinel, the old field stays for the second pass: n:
      // increment(1) on { n: 2 } reads 2 and stores 3.
      if (v !== undefined) setField(doc, segments, v);
    }
  } else if (write.mergeFields !== undefined) {
    doc = before === null ? {} : cloneValue(before);
    for (const f of write.mergeFields) {
      const segments = f.split(".");
      const input = getField(write.data as LocalData, segments) as InputValue;
      const v = collect(input, segments, transforms);
      if (v !== undefined) setField(doc, segments, v);
    }
  } else if (write.merge) {
    doc = before === null ? {} : cloneValue(before);
    mergeInto(doc, write.data, [], transforms);
  } else {
    doc = (collect(write.data, [], transforms) ?? {}) as LocalData;
  }
  for (const { segments, transform } of transforms) {
    const next = applyTransform(getField(doc, segments), transform, options.serverTimestamp);
    if (next === undefined) deleteFieldAt(doc, segments);
    else setField(doc, segments, next);
  }
  return doc;
}
