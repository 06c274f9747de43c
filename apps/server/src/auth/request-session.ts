import type { IncomingMessage } from "node:http";
import { readCookie } from "../http/cookies";
import { HttpError } from "../http/errors";
import type { AuthService } from "./auth-service";
import { sessionCookieName } from "./sessions";

export const sessionToken = (req: IncomingMessage): string | undefined => readCookie(req, sessionCookieName);

/** The caller's uid from the session cookie, or 401. */
export async function requireUid(req: IncomingMessage, auth: AuthService): Promise<string> {
  const uid = await auth.uidForToken(sessionToken(req));
  if (!uid) throw new HttpError("unauthenticated", "Sign in first.");
  return uid;
}

/** The client's address for rate limits (the socket peer; a proxy in front would need its header trusted). */
export const clientAddress = (req: IncomingMessage): string => req.socket.remoteAddress ?? "unknown";
