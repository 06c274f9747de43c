import type { IncomingMessage } from "node:http";
import { isIP } from "node:net";
import { secureRequest } from "../auth/request-session";
import { HttpError } from "../http/errors";

/** Asks a client that sent no credentials for Basic auth (calendar clients wait for this). */
const basicChallenge = { "WWW-Authenticate": 'Basic realm="Kinora", charset="UTF-8"' };

export interface Presented {
  password: string;
  /** Basic auth's user name: the member's e-mail address. Absent for a bearer token. */
  userName?: string;
}

/** The app password a request carries (Basic or Bearer), or undefined. */
export function presentedCredential(req: IncomingMessage): Presented | undefined {
  const header = req.headers.authorization;
  if (header === undefined || header.length > 2048) return undefined;
  const bearer = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (bearer) return { password: bearer[1] as string };
  const basic = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header);
  if (!basic) return undefined;
  const decoded = Buffer.from(basic[1] as string, "base64").toString("utf8");
  const colon = decoded.indexOf(":");
  if (colon < 0) return undefined;
  return { userName: decoded.slice(0, colon), password: decoded.slice(colon + 1) };
}

const isLoopback = (address: string | undefined): boolean => {
  if (address === undefined) return false;
  const bare = address.replace(/^::ffff:/i, "");
  return isIP(bare) === 4 ? bare.startsWith("127.") : bare === "::1";
};

/**
 * App passwords travel in every request, so only over HTTPS (PUBLIC_URL https behind a proxy,
 * or TLS here); a client on this machine (tests, a proxy beside it) may use plain HTTP.
 */
export function assertSecureTransport(req: IncomingMessage, publicUrl: string | undefined): void {
  if (secureRequest(req, publicUrl) || isLoopback(req.socket.remoteAddress)) return;
  throw new HttpError("permission-denied", "App passwords are only accepted over HTTPS.");
}

/** The credential of a request that must carry one, or 401 with the challenge. */
export function requireCredential(req: IncomingMessage, publicUrl: string | undefined): Presented {
  assertSecureTransport(req, publicUrl);
  const presented = presentedCredential(req);
  if (!presented)
    throw new HttpError(
      "unauthenticated",
      "Sign in with your e-mail and an app password.",
      basicChallenge,
    );
  return presented;
}
