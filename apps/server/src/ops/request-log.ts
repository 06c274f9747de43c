import { randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Logger } from "../logger";

/**
 * The path a request names, fit for a log line: never the query (it carries image tokens), nor
 * an invite code (a key to a family), nor control characters (forged lines).
 */
export function loggablePath(url: string | undefined): string {
  let pathname: string;
  try {
    pathname = new URL(url ?? "/", "http://localhost").pathname;
  } catch {
    return "(unreadable)";
  }
  return pathname.replace(/^\/join\/.+/, "/join/…").slice(0, 200);
}

/** Method and path for a message, quoted: both are the client's to choose. */
export function describeRequest(req: IncomingMessage): string {
  return `${JSON.stringify(req.method ?? "?")} ${JSON.stringify(loggablePath(req.url))}`;
}

/**
 * One line per HTTP request when its answer is sent: id, method, path (never the query, which
 * carries image tokens), status and duration. Returns the request's own logger.
 */
export function logRequest(logger: Logger, req: IncomingMessage, res: ServerResponse): Logger {
  const reqId = randomUUID();
  const started = process.hrtime.bigint();
  const log = logger.child({ reqId });
  res.setHeader("X-Request-Id", reqId);
  res.once("finish", () => {
    const fields = {
      method: req.method,
      path: loggablePath(req.url),
      status: res.statusCode,
      durationMs: Number(process.hrtime.bigint() - started) / 1e6,
    };
    log.info("request", fields);
  });
  return log;
}
