import type { IncomingMessage } from "node:http";
import { readCookie, sessionCookie } from "../http/cookies";
import { HttpError } from "../http/errors";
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

/** The client's address for rate limits (the socket peer; a proxy in front would need its header trusted). */
export const clientAddress = (req: IncomingMessage): string =>
  req.socket.remoteAddress ?? "unknown";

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
