/** What a store timestamp offers on either side of the wire. */
export interface TimestampLike {
  toDate(): Date;
  toMillis(): number;
}

/** A document map: not a list, not a timestamp or other class instance. */
export function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function isTimestampLike(value: unknown): value is TimestampLike {
  if (typeof value !== "object" || value === null || isPlainMap(value)) return false;
  const t = value as { toDate?: unknown; toMillis?: unknown };
  return typeof t.toDate === "function" && typeof t.toMillis === "function";
}
