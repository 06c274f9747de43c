import {
  FieldValue,
  applyWrite,
  getField,
  isPlainMap,
  type InputData,
  type InputValue,
  type LocalData,
  type PendingTimestamp,
  type Write,
} from "../protocol";

/**
 * What the client knows of a document: its data, null when it is known not to exist, or
 * undefined when the client has never been told.
 */
export type DocState = LocalData | null | undefined;

/** One of the client's own batches as the local view applies it. */
export interface LocalBatch {
  readonly batchId: number;
  /** What this batch's serverTimestamp() reads as until the server confirms it. */
  readonly marker: PendingTimestamp;
  /** The batch's writes with increments pinned to the value seen at write time. */
  readonly local: readonly Write[];
}

/** A document's local view: the confirmed copy with the pending writes applied in order. */
export interface DocView {
  readonly path: string;
  readonly data: DocState;
  readonly hasPendingWrites: boolean;
}

export function applyLocalWrite(state: DocState, write: Write, marker: PendingTimestamp): DocState {
  if (write.op === "delete") return null;
  // An update needs the stored document: on an unknown one it waits until the document is
  // known; on a missing one the server will refuse it with not-found.
  if (write.op === "update" && (state === undefined || state === null)) return state;
  return applyWrite(state ?? null, write, { serverTimestamp: () => marker });
}

export type PendingWrite = { readonly write: Write; readonly marker: PendingTimestamp };

/** The pending writes of each path, in queue order. */
export function indexPendingWrites(batches: readonly LocalBatch[]): Map<string, PendingWrite[]> {
  const byPath = new Map<string, PendingWrite[]>();
  for (const batch of batches) {
    for (const write of batch.local) {
      let list = byPath.get(write.path);
      if (!list) byPath.set(write.path, (list = []));
      list.push({ write, marker: batch.marker });
    }
  }
  return byPath;
}

export function localDocView(
  path: string,
  confirmed: DocState,
  pending: readonly PendingWrite[] | undefined,
): DocView {
  let data = confirmed;
  if (pending) for (const p of pending) data = applyLocalWrite(data, p.write, p.marker);
  return { path, data, hasPendingWrites: pending !== undefined && pending.length > 0 };
}

function hasIncrement(value: InputValue): boolean {
  if (value instanceof FieldValue) return value.kind === "increment";
  if (isPlainMap(value)) return Object.values(value).some((v) => hasIncrement(v as InputValue));
  return false;
}

/** What an increment becomes locally; undefined leaves it out of the local write. */
type Pin = (segments: string[], sentinel: FieldValue) => InputValue | undefined;

function mapIncrements(value: InputValue, segments: string[], pin: Pin): InputValue | undefined {
  if (value instanceof FieldValue) return value.kind === "increment" ? pin(segments, value) : value;
  if (isPlainMap(value)) {
    const out: InputData = {};
    for (const key of Object.keys(value)) {
      const mapped = mapIncrements(value[key] as InputValue, [...segments, key], pin);
      if (mapped !== undefined) out[key] = mapped;
    }
    return out;
  }
  return value;
}

function replaceIncrements(write: Write, pin: Pin): Write {
  switch (write.op) {
    case "set":
      return { ...write, data: mapIncrements(write.data, [], pin) as InputData };
    case "update": {
      const fields: InputData = {};
      for (const key of Object.keys(write.fields)) {
        const mapped = mapIncrements(write.fields[key] as InputValue, key.split("."), pin);
        if (mapped !== undefined) fields[key] = mapped;
      }
      return { ...write, fields };
    }
    case "delete":
      return write;
  }
}

/**
 * Turns each increment into the number it gives on the document as the client sees it now,
 * so that the server's echo of the same commit (which already holds the increment) never
 * counts it a second time before the acknowledgement arrives. A set on an unknown document
 * counts from nothing, as its local view does; an update of an unknown document leaves its
 * increments out locally, since a copy that arrives later may hold them already.
 */
export function pinIncrements(
  writes: readonly Write[],
  stateOf: (path: string) => DocState,
  marker: PendingTimestamp,
): Write[] {
  const running = new Map<string, DocState>();
  return writes.map((write) => {
    const before = running.has(write.path) ? running.get(write.path) : stateOf(write.path);
    let local = write;
    const payload = write.op === "set" ? write.data : write.op === "update" ? write.fields : null;
    if (payload && hasIncrement(payload)) {
      const after = applyLocalWrite(before, write, marker);
      if (before === undefined && write.op === "update") {
        local = replaceIncrements(write, () => undefined);
      } else if (after) {
        local = replaceIncrements(write, (segments, sentinel) => {
          const v = getField(after, segments);
          return typeof v === "number" ? v : sentinel;
        });
      }
    }
    running.set(write.path, applyLocalWrite(before, local, marker));
    return local;
  });
}
