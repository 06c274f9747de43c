import type { ErrorCode } from "./errors";

/**
 * What a refusal from the server means for the batch, listen or read it answers. "final": the
 * request itself is wrong (or the caller may not make it) and sending it again cannot help, so
 * a batch is dropped with its message. "retry": the server could not serve it now (its
 * storage down, restarting, full, slow) and it goes again later, in order.
 */
const refusals = {
  "invalid-argument": "final",
  unauthenticated: "final",
  "permission-denied": "final",
  "not-found": "final",
  "already-exists": "final",
  "resource-exhausted": "final",
  cancelled: "final",
  // Never an answer to one request: the socket closes after it and the client stops.
  "update-required": "final",
  // A fault the server cannot name: resent, the same batch would likely fail again and hold
  // every later one of its client behind it for ever.
  internal: "final",
  aborted: "retry",
  unavailable: "retry",
} as const satisfies Record<ErrorCode, "final" | "retry">;

/** Whether a refusal with this code is to be retried rather than taken as the answer. */
export function isRetryable(code: ErrorCode): boolean {
  return refusals[code] === "retry";
}
