// Storage failures that are no batch's fault: the database gone, restarting, full or slow. The
// same batch sent again later succeeds, so the client keeps it and retries.

/** SQLite result codes (better-sqlite3's `code`, extended codes included by prefix). */
const sqlitePrefixes = [
  "SQLITE_FULL",
  "SQLITE_IOERR",
  "SQLITE_BUSY",
  "SQLITE_LOCKED",
  "SQLITE_NOMEM",
  "SQLITE_PROTOCOL",
  "SQLITE_CANTOPEN",
  "SQLITE_READONLY",
];

/** Operating-system errors on files and sockets. */
const systemCodes = new Set([
  "ENOSPC",
  "EDQUOT",
  "EIO",
  "EAGAIN",
  "EBUSY",
  "EMFILE",
  "ENFILE",
  "ENOMEM",
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENETDOWN",
  "EAI_AGAIN",
]);

/**
 * PostgreSQL SQLSTATEs: whole classes (08 connection, 53 insufficient resources such as a full
 * disk, 58 system and I/O errors) and single codes (admin shutdown, crash shutdown, cannot
 * connect now, statement cancelled by a timeout, serialization failure, deadlock, lock wait).
 */
const pgClasses = ["08", "53", "58"];
const pgCodes = new Set(["57P01", "57P02", "57P03", "57014", "40001", "40P01", "55P03"]);

/** pg's own errors carry no code: a connection that broke, or could not be had in time. */
const pgMessages = [
  /^Connection terminated/,
  /^Client has encountered a connection error/,
  /^Client was closed and is not queryable/,
  /^timeout exceeded when trying to connect/,
  /^Query read timeout/,
];

function codeOf(error: object): string | undefined {
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? code : undefined;
}

function transientOne(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const code = codeOf(error);
  if (code !== undefined) {
    if (sqlitePrefixes.some((prefix) => code.startsWith(prefix))) return true;
    if (systemCodes.has(code)) return true;
    if (/^[0-9A-Z]{5}$/.test(code)) {
      return pgCodes.has(code) || pgClasses.includes(code.slice(0, 2));
    }
  }
  const message = (error as { message?: unknown }).message;
  return typeof message === "string" && pgMessages.some((pattern) => pattern.test(message));
}

/** A read that met the storage closed under it: the server is shutting down. */
export class StorageClosedError extends Error {
  constructor() {
    super("storage is closed");
    this.name = "StorageClosedError";
  }
}

/** Whether a failure of the storage will likely pass: the database, not the batch, was at fault. */
export function isTransientFailure(error: unknown): boolean {
  // A driver may wrap the system error it met (its `cause`); a few levels are enough.
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current !== undefined && current !== null; depth++) {
    if (transientOne(current)) return true;
    if (current instanceof AggregateError && current.errors.some(transientOne)) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}
