import { Timestamp, type Value } from "@kinora/docstore/client";

/** An announcement counts for this long after it started. */
export const shoppingFreshnessMs = 8 * 60 * 60 * 1000;

/**
 * Whether a presence document counts as shopping at `nowMs`. A start that is not a
 * timestamp (the app's own announcement before the server has stamped it) counts.
 */
export function isFreshShopper(startedAt: Value | undefined, nowMs: number): boolean {
  if (!(startedAt instanceof Timestamp)) return true;
  return startedAt.toMillis() > nowMs - shoppingFreshnessMs;
}
