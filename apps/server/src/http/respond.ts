import type { ServerResponse } from "node:http";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { pickEncoding } from "./encoding";
import { HttpError, type ErrorBody, type HttpErrorCode } from "./errors";

/** Below this a compressed answer saves less than the work and the header cost. */
const compressFrom = 1024;

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = Buffer.from(JSON.stringify(body));
  res.statusCode = status;
  res.setHeader("Content-Type", "application/json; charset=utf-8");
  res.setHeader("Cache-Control", "no-store");
  const encoding = text.length >= compressFrom ? pickEncoding(res.req) : undefined;
  if (text.length >= compressFrom) res.setHeader("Vary", "Accept-Encoding");
  // A fast level: answers are made per request, and small next to the app's scripts.
  const sent =
    encoding === "br"
      ? brotliCompressSync(text, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } })
      : encoding === "gzip"
        ? gzipSync(text, { level: 6 })
        : text;
  if (encoding) res.setHeader("Content-Encoding", encoding);
  res.setHeader("Content-Length", sent.length);
  res.end(sent);
}

// Malformed requests: one warning each for the operator; refusals by design (401, 404, 429) are not logged.
const malformed = new Set<HttpErrorCode>([
  "invalid-argument",
  "payload-too-large",
  "unsupported-media-type",
]);

export interface ErrorLog {
  warn(message: string): void;
  error(message: string, error: unknown): void;
}

/**
 * Answers with the error's code; `where` names the request for the log (already escaped). A
 * client's fault is logged by its code alone, so nothing it sent reaches the log.
 */
export function sendError(res: ServerResponse, error: unknown, log: ErrorLog, where = ""): void {
  const known =
    error instanceof HttpError
      ? error
      : new HttpError("internal", "Something went wrong on the server.");
  if (!(error instanceof HttpError)) log.error(`request failed: ${where}`, error);
  else if (malformed.has(known.code)) log.warn(`refused ${where}: ${known.status} ${known.code}`);
  if (res.headersSent) {
    res.destroy();
    return;
  }
  for (const [name, value] of Object.entries(known.headers)) res.setHeader(name, value);
  const body: ErrorBody = { error: { code: known.code, message: known.message } };
  sendJson(res, known.status, body);
}
