import type { IncomingMessage } from "node:http";
import { readCookie, sessionCookie } from "../http/cookies";
import { HttpError } from "../http/errors";
import { isTrustedProxy, type TrustProxy } from "../http/proxy-trust";
import type { AuthService } from "./auth-service";
import { sessionCookieName, sessionLifetimeSeconds } from "./sessions";

export const sessionToken = (req: IncomingMessage): string | undefined =>
  readCookie(req, sessionCookieName);

/** The caller's uid from the session cookie, or 401. */
export async function requireUid(req: IncomingMessage, auth: AuthService): Promise<string> {
  const uid = await auth.uidForToken(sessionToken(req));
  if (!uid) throw new HttpError("unauthenticated", "Sign in first.");
  return uid;
}

/**
 * The client's address for rate limits: the socket peer, or, when the peer is a trusted proxy,
 * the address it appended to X-Forwarded-For. With a list of proxies, entries the listed
 * proxies appended are passed over to the first one they did not (earlier entries are the
 * client's to forge).
 */
export function clientAddress(req: IncomingMessage, trustProxy: TrustProxy = false): string {
  const peer = req.socket.remoteAddress ?? "unknown";
  if (!isTrustedProxy(trustProxy, peer)) return peer;
  const forwarded = req.headers["x-forwarded-for"];
  const hops = (Array.isArray(forwarded) ? forwarded.join(",") : (forwarded ?? ""))
    .split(",")
    .map((part) => part.trim())
    .filter(Boolean);
  let client: string | undefined;
  for (let i = hops.length - 1; i >= 0; i--) {
    client = hops[i];
    if (typeof trustProxy === "boolean" || !isTrustedProxy(trustProxy, client ?? "")) break;
  }
  return client && client.length <= 64 ? client : peer;
}

/** Secure whenever the app is served over https (PUBLIC_URL, or TLS on this socket). */
export const secureRequest = (req: IncomingMessage, publicUrl: string | undefined): boolean =>
  publicUrl?.startsWith("https:") === true ||
  ("encrypted" in req.socket && req.socket.encrypted === true);

export const sessionSetCookie = (
  req: IncomingMessage,
  publicUrl: string | undefined,
  token: string,
): string =>
  sessionCookie(sessionCookieName, token, {
    maxAgeSeconds: sessionLifetimeSeconds,
    secure: secureRequest(req, publicUrl),
  });

export const clearedSessionCookie = (req: IncomingMessage, publicUrl: string | undefined): string =>
  sessionCookie(sessionCookieName, "", { maxAgeSeconds: 0, secure: secureRequest(req, publicUrl) });
