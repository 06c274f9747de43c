/*
 * Adds two POST routes to the router: one asks for a password reset, the other trades the mailed
 * token and a new password for a signed-in session. Both check the origin before they read the
 * body, parse it with a zod schema, and hand the work to the one PasswordReset together with the
 * client address. Only the second answers with a cookie.
 */
import { z } from "zod";
import type { TrustProxy } from "../http/proxy-trust";
import { readJson } from "../http/body";
import { assertOrigin } from "../http/origin";
import { sendJson } from "../http/respond";
import type { Router } from "../http/router";
import { resetLocales, type PasswordReset } from "./password-reset";
import { clientAddress, sessionSetCookie } from "./request-session";
import type { UserBody } from "./routes";

const requestBody = z.object({
  email: z.string().max(320),
  locale: z.enum(resetLocales).default("en"),
});
const completeBody = z.object({
  token: z.string().min(1).max(200),
  password: z.string().max(1024),
});

export interface ResetRouteOptions {
  reset: PasswordReset;
  publicUrl: string | undefined;
  trustProxy: TrustProxy;
  disconnectUid(uid: string): void;
}

export function resetRoutes(
  router: Router,
  { reset, publicUrl, trustProxy, disconnectUid }: ResetRouteOptions,
): void {
  router.add("POST", "/auth/password-reset", async ({ req, res }) => {
    assertOrigin(req, publicUrl);
    const body = await readJson(req, requestBody);
    // The result is not used, so whenever this resolves the caller gets the same 202 and learns
    // nothing about whether the address has an account.
    await reset.request(body.email, body.locale, clientAddress(req, trustProxy));
    sendJson(res, 202, { sent: true });
  });

  router.add("POST", "/auth/password-reset/complete", async ({ req, res }) => {
    assertOrigin(req, publicUrl);
    const body = await readJson(req, completeBody);
    const signedIn = await reset.complete(
      body.token,
      body.password,
      clientAddress(req, trustProxy),
    );
    // The old password's sessions ended; their sockets go too.
    disconnectUid(signedIn.user.uid);
    // Set only once the reset has gone through: if complete rejects, no cookie is sent and no
    // sockets are dropped.
    res.setHeader("Set-Cookie", sessionSetCookie(req, publicUrl, signedIn.token));
    sendJson(res, 200, { user: signedIn.user } satisfies UserBody);
  });
}
