import {
  PendingTimestamp,
  Timestamp,
  isPlainMap,
  type DocumentData,
  type LocalData,
  type LocalValue,
  type Value,
} from "../protocol";

function convert(value: LocalValue, pending: (p: PendingTimestamp) => Value): Value {
  if (value instanceof PendingTimestamp) return pending(value);
  if (Array.isArray(value)) return value.map((v) => convert(v, pending));
  if (value !== null && typeof value === "object" && isPlainMap(value)) {
    const out: DocumentData = {};
    for (const key of Object.keys(value)) out[key] = convert(value[key] as LocalValue, pending);
    return out;
  }
  return value as Value;
}

/** A fresh copy for the caller, where a server timestamp not yet confirmed reads as null. */
export function toReadable(data: LocalData): DocumentData {
  return convert(data, () => null) as DocumentData;
}

export function toReadableValue(value: LocalValue): Value {
  return convert(value, () => null);
}

/** The document as the server will store it, near enough to measure its size. */
export function resolvePending(data: LocalData): DocumentData {
  return convert(data, (p) => Timestamp.fromMillis(p.localMillis)) as DocumentData;
}
