import type { IncomingMessage } from "node:http";
import { HttpError } from "./errors";

const hostPattern = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The Host header when it is a plain host[:port], else undefined (it reaches headers and URLs). */
export function requestHost(req: IncomingMessage): string | undefined {
  const host = req.headers.host;
  return host && hostPattern.test(host) ? host : undefined;
}

/** The origin this request is served at: PUBLIC_URL when set, else the request's own scheme and host. */
export function ownOrigin(req: IncomingMessage, publicUrl: string | undefined): string | undefined {
  if (publicUrl) return new URL(publicUrl).origin;
  const host = requestHost(req);
  if (!host) return undefined;
  const tls = "encrypted" in req.socket && req.socket.encrypted === true;
  return `${tls ? "https" : "http"}://${host}`;
}

/** State-changing requests must come from the app's own pages (a cross-site form or script is refused). */
export function originAllowed(req: IncomingMessage, publicUrl: string | undefined): boolean {
  const origin = req.headers.origin;
  const own = ownOrigin(req, publicUrl);
  return origin !== undefined && own !== undefined && origin === own;
}

export function assertOrigin(req: IncomingMessage, publicUrl: string | undefined): void {
  if (!originAllowed(req, publicUrl)) {
    throw new HttpError(
      "origin-mismatch",
      "This request must come from the app's own page (Origin header).",
    );
  }
}
