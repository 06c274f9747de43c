/*
 * Type guards for values whose type is not yet known, and comparisons between two versions of a
 * document.
 */
import { Timestamp, valuesEqual, type DocumentData, type Value } from "@kinora/docstore/protocol";

export type Map = { [key: string]: Value };

export const isString = (value: unknown, maxLength = 1000): value is string =>
  typeof value === "string" && value.length <= maxLength;

export const isNonEmptyString = (value: unknown, maxLength = 1000): value is string =>
  isString(value, maxLength) && value.trim().length > 0;

/**
 * A Timestamp is an object too, so without the last test it would pass for a map of fields.
 */
export const isMap = (value: unknown): value is Map =>
  typeof value === "object" &&
  value !== null &&
  !Array.isArray(value) &&
  !(value instanceof Timestamp);

/** A list of distinct strings, or undefined when the value is anything else. */
export function stringSet(value: unknown): string[] | undefined {
  if (!Array.isArray(value) || !value.every((v) => typeof v === "string")) return undefined;
  // A Set drops repeats: ["a", "a"] has size 1 against length 2 and gives undefined, while an
  // empty list passes.
  return new Set(value).size === value.length ? (value as string[]) : undefined;
}

/**
 * Undefined means an absent key and equals only undefined, so going from absent to null counts as
 * a change.
 */
export const same = (a: Value | undefined, b: Value | undefined): boolean =>
  a === undefined || b === undefined ? a === b : valuesEqual(a, b);

/** Top-level keys whose values differ between the two documents. */
export function changedKeys(before: DocumentData, after: DocumentData): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((key) => !same(before[key], after[key]));
}
