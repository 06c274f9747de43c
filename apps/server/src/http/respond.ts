import type { ServerResponse } from "node:http";
import { HttpError, type ErrorBody } from "./errors";

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.statusCode = status;
  res.setHeader("Content-Type", "application/json; charset=utf-8");
  res.setHeader("Cache-Control", "no-store");
  res.setHeader("Content-Length", Buffer.byteLength(text));
  res.end(text);
}

export function sendError(
  res: ServerResponse,
  error: unknown,
  log: (message: string, error: unknown) => void,
): void {
  const known =
    error instanceof HttpError
      ? error
      : new HttpError("internal", "Something went wrong on the server.");
  if (!(error instanceof HttpError)) log("request failed", error);
  if (res.headersSent) {
    res.destroy();
    return;
  }
  for (const [name, value] of Object.entries(known.headers)) res.setHeader(name, value);
  const body: ErrorBody = { error: { code: known.code, message: known.message } };
  sendJson(res, known.status, body);
}
