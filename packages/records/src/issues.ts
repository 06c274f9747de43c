/*
 * Turns the first of a failed check's zod issues into one line naming the record, the path and
 * what was wrong there.
 */
import type { z } from "zod";
import { isPlainMap, isTimestampLike } from "./values";

/**
 * Null, lists and NaN are caught before `typeof`, which would call them "object", "object" and
 * "number".
 */
function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (value === undefined) return "nothing";
  if (Array.isArray(value)) return "list";
  if (isPlainMap(value)) return "map";
  if (isTimestampLike(value)) return "timestamp";
  if (typeof value === "number" && Number.isNaN(value)) return "NaN";
  return typeof value;
}

const kindNames: Readonly<Record<string, string>> = { array: "list", object: "map" };

/**
 * Custom checks carry their kind in `params.expected`; undefined makes `describeIssue` fall back
 * to the issue's own message, such as "longer than 40 characters".
 */
export function expectedKind(issue: z.core.$ZodIssue): unknown {
  if (issue.code === "invalid_type") return issue.expected;
  if (issue.code === "custom") return issue.params?.["expected"];
  return undefined;
}

/** "expected number, got string", or the bound the value broke. */
export function describeIssue(issue: z.core.$ZodIssue): string {
  if (issue.code === "unrecognized_keys") return `unknown key ${issue.keys.join(", ")}`;
  const expected = expectedKind(issue);
  if (typeof expected !== "string") return issue.message;
  // `issue.input` is filled only when parsing ran with `reportInput`; without it every value reads
  // as "got nothing".
  return `expected ${kindNames[expected] ?? expected}, got ${kindOf(issue.input)}`;
}

/** "ListItem.quantity.value: expected number, got string". */
export function describeError(record: string, error: z.ZodError): string {
  const issue = error.issues[0];
  if (issue === undefined) return `${record}: unreadable document`;
  const where = issue.path.length > 0 ? `${record}.${issue.path.map(String).join(".")}` : record;
  return `${where}: ${describeIssue(issue)}`;
}
