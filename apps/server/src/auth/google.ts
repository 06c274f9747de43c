/*
 * Turns a Google ID token into the few identity fields the server uses. The factory fixes the
 * client id and key source once; each call of the returned function lets jose check the token,
 * then checks the subject and maps the claims. Every refusal, a failed key fetch included,
 * surfaces as InvalidGoogleTokenError.
 */
import { createRemoteJWKSet, jwtVerify, type JWTVerifyGetKey } from "jose";

export interface GoogleIdentity {
  subject: string;
  email: string | null;
  name: string | null;
  picture: string | null;
}

export type GoogleVerifier = (idToken: string) => Promise<GoogleIdentity>;

export class InvalidGoogleTokenError extends Error {
  override name = "InvalidGoogleTokenError";
}

/** Checks an ID token's signature against the key set, its audience (our client id), issuer and expiry. */
export function googleVerifier(options: {
  clientId: string;
  jwksUrl: string;
  keys?: JWTVerifyGetKey;
}): GoogleVerifier {
  const keys = options.keys ?? createRemoteJWKSet(new URL(options.jwksUrl));
  return async (idToken) => {
    let payload;
    try {
      ({ payload } = await jwtVerify(idToken, keys, {
        audience: options.clientId,
        issuer: ["https://accounts.google.com", "accounts.google.com"],
        algorithms: ["RS256"],
      }));
    } catch (error) {
      throw new InvalidGoogleTokenError(error instanceof Error ? error.message : "invalid token");
    }
    if (typeof payload.sub !== "string" || payload.sub === "")
      throw new InvalidGoogleTokenError("no subject");
    // The claim is accepted as a boolean or as the string "true". Anything else, a missing claim
    // included, makes the e-mail null while the sign-in itself still succeeds.
    const verified = payload.email_verified === true || payload.email_verified === "true";
    const text = (value: unknown): string | null =>
      typeof value === "string" && value !== "" ? value : null;
    return {
      subject: payload.sub,
      email: verified ? text(payload.email) : null,
      name: text(payload.name),
      picture: text(payload.picture),
    };
  };
}
