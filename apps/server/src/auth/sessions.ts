import { createHash, randomBytes } from "node:crypto";

export const sessionCookieName = "kinora_session";
export const sessionLifetimeSeconds = 180 * 24 * 60 * 60;

export function newSessionToken(): string {
  return randomBytes(32).toString("base64url");
}

/** Only this digest is stored, so a leaked table holds no usable session. */
export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}
