// One table of error codes: the code travels on the wire, the status is for HTTP callers.
export const errorTable = {
  "invalid-argument": { status: 400, message: "The request is not valid." },
  unauthenticated: { status: 401, message: "Sign in first." },
  "permission-denied": { status: 403, message: "Missing or insufficient permissions." },
  "not-found": { status: 404, message: "The document does not exist." },
  "already-exists": { status: 409, message: "The document already exists." },
  aborted: { status: 409, message: "The operation was aborted." },
  "update-required": { status: 426, message: "This client is too old for the server." },
  "resource-exhausted": { status: 429, message: "A limit was exceeded." },
  cancelled: { status: 499, message: "The operation was cancelled." },
  internal: { status: 500, message: "Internal error." },
  unavailable: { status: 503, message: "The service is unavailable." },
} as const;

/**
 * Derived from the table, so a new row also extends `errorCodes` and the codes the message schemas
 * accept.
 */
export type ErrorCode = keyof typeof errorTable;

/**
 * `Object.keys` is typed as `string[]`; the cast to a non-empty tuple holds as long as the table
 * has a row.
 */
export const errorCodes = Object.keys(errorTable) as [ErrorCode, ...ErrorCode[]];

export function isErrorCode(value: unknown): value is ErrorCode {
  // Own keys only: "toString" is refused, though `in` would find it on the prototype.
  return typeof value === "string" && Object.hasOwn(errorTable, value);
}

/**
 * Not reversible: "already-exists" and "aborted" both give 409.
 */
export function statusOf(code: ErrorCode): number {
  return errorTable[code].status;
}

export class StoreError extends Error {
  readonly code: ErrorCode;

  constructor(code: ErrorCode, message?: string) {
    // Only a missing message falls back to the table's text; an empty string is kept.
    super(message ?? errorTable[code].message);
    this.name = "StoreError";
    this.code = code;
  }

  get status(): number {
    return statusOf(this.code);
  }
}

export function invalidArgument(message: string): StoreError {
  return new StoreError("invalid-argument", message);
}
