/*
 * Maps the auth endpoints onto AuthService and, when it is given, EmailConfirmation. Each POST
 * handler checks the origin first, then reads a validated body, and then calls the service with
 * the client address where the call takes one. Routes that open a session finish in the shared
 * signedIn helper, which ends the browser's earlier session and sets the new cookie. Linking an
 * e-mail and changing the name work on the current session instead and leave its cookie alone.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { TrustProxy } from "../http/proxy-trust";
import {
  authPaths,
  confirmEmailBody,
  displayNameBody,
  emailPasswordBody,
  emptyBody,
  googleBody,
  newEmailBody,
  type ConfirmationSent,
  type UserBody,
} from "@kinora/api";
import { readJson } from "../http/body";
import { HttpError } from "../http/errors";
import { assertOrigin } from "../http/origin";
import { sendJson } from "../http/respond";
import type { Router } from "../http/router";
import type { AuthService, SignedIn } from "./auth-service";
import type { EmailConfirmation } from "./email-confirmation";
import {
  clearedSessionCookie,
  clientAddress,
  requireUid,
  sessionSetCookie,
  sessionToken,
} from "./request-session";

export interface AuthRouteOptions {
  auth: AuthService;
  publicUrl: string | undefined;
  /** Take the client address from X-Forwarded-For (only behind a proxy that sets it). */
  trustProxy: TrustProxy;
  /** Drops the store sockets of a user whose session ended. */
  disconnectUid(uid: string): void;
  /** Set when the server can mail: new addresses are confirmed by a mailed link first. */
  confirmations?: EmailConfirmation | undefined;
}

export type { UserBody };

export function authRoutes(
  router: Router,
  { auth, publicUrl, trustProxy, disconnectUid, confirmations }: AuthRouteOptions,
): void {
  // Common ending of the routes that open a session. Callers await the service call as its last
  // argument, so by now the new session exists; a sign-in that fails throws before this runs and
  // leaves the earlier session as it was.
  const signedIn = async (
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    { user, token }: SignedIn,
  ): Promise<void> => {
    // The browser's earlier session (a guest's, say) ends here, not when its cookie is dropped.
    const previous = sessionToken(req);
    // Looked up before signOut, because afterwards the token no longer leads to a uid.
    const previousUid = await auth.uidForToken(previous);
    await auth.signOut(previous);
    // A guest g1 who signs in as u1 has g1's sockets dropped. Signing in again as the same user
    // drops none, so that user's other devices are not disturbed.
    if (previousUid !== undefined && previousUid !== user.uid) disconnectUid(previousUid);
    res.setHeader("Set-Cookie", sessionSetCookie(req, publicUrl, token));
    sendJson(res, status, { user } satisfies UserBody);
  };

  router.add("GET", authPaths.session, async ({ req, res }) => {
    const token = sessionToken(req);
    // Having no session is a normal answer here, 200 with a null user, where requireUid would
    // throw a 401.
    const user = (await auth.userForToken(token)) ?? null;
    // The cookie's life slides with the session's: each start of the app gives it again.
    if (user && token) res.setHeader("Set-Cookie", sessionSetCookie(req, publicUrl, token));
    sendJson(res, 200, { user } satisfies UserBody);
  });

  router.add("POST", authPaths.register, async ({ req, res }) => {
    assertOrigin(req, publicUrl);
    const body = await readJson(req, newEmailBody);
    const address = clientAddress(req, trustProxy);
    // With mail confirmation no one is signed in yet: the reply is 202 without a cookie, and the
    // session comes later from the confirmEmail route. Without it the account is made and signed
    // in at once with 201.
    if (confirmations) {
      await confirmations.requestAccount({
        email: body.email,
        password: body.password,
        displayName: body.displayName ?? null,
        locale: body.locale ?? "en",
        address,
      });
      sendJson(res, 202, { confirmationSent: true } satisfies ConfirmationSent);
      return;
    }
    await signedIn(
      req,
      res,
      201,
      await auth.register(body.email, body.password, address, body.displayName ?? null),
    );
  });

  router.add("POST", authPaths.confirmEmail, async ({ req, res }) => {
    assertOrigin(req, publicUrl);
    const body = await readJson(req, confirmEmailBody);
    if (!confirmations)
      throw new HttpError("not-found", "This server confirms no addresses by mail.");
    await signedIn(
      req,
      res,
      200,
      await confirmations.confirm(body.token, clientAddress(req, trustProxy)),
    );
  });

  router.add("POST", authPaths.signIn, async ({ req, res }) => {
    assertOrigin(req, publicUrl);
    const body = await readJson(req, emailPasswordBody);
    await signedIn(
      req,
      res,
      200,
      await auth.signIn(body.email, body.password, clientAddress(req, trustProxy)),
    );
  });

  router.add("POST", authPaths.guest, async ({ req, res }) => {
    assertOrigin(req, publicUrl);
    // The parsed value is not needed; reading it still makes a request whose body fails the schema
    // stop before an account is made.
    await readJson(req, emptyBody);
    await signedIn(req, res, 201, await auth.signInAnonymously(clientAddress(req, trustProxy)));
  });

  router.add("POST", authPaths.google, async ({ req, res }) => {
    assertOrigin(req, publicUrl);
    const body = await readJson(req, googleBody);
    await signedIn(
      req,
      res,
      200,
      await auth.signInWithGoogle(body.idToken, clientAddress(req, trustProxy)),
    );
  });

  router.add("POST", authPaths.linkEmail, async ({ req, res }) => {
    assertOrigin(req, publicUrl);
    // Comes before the body is read, so a caller without a session gets the 401 whatever was sent.
    const uid = await requireUid(req, auth);
    const body = await readJson(req, newEmailBody);
    const address = clientAddress(req, trustProxy);
    if (confirmations) {
      // The uid travels with the pending address, so that confirming can attach it to this
      // account. The body's displayName is passed on in neither branch.
      await confirmations.requestLink(uid, {
        email: body.email,
        password: body.password,
        displayName: null,
        locale: body.locale ?? "en",
        address,
      });
      sendJson(res, 202, { confirmationSent: true } satisfies ConfirmationSent);
      return;
    }
    sendJson(res, 200, {
      user: await auth.linkPassword(uid, body.email, body.password, address),
    } satisfies UserBody);
  });

  router.add("POST", authPaths.displayName, async ({ req, res }) => {
    assertOrigin(req, publicUrl);
    const uid = await requireUid(req, auth);
    const body = await readJson(req, displayNameBody);
    sendJson(res, 200, {
      user: await auth.setDisplayName(uid, body.displayName),
    } satisfies UserBody);
  });

  router.add("POST", authPaths.signOut, async ({ req, res }) => {
    assertOrigin(req, publicUrl);
    await readJson(req, emptyBody);
    const token = sessionToken(req);
    // Must come before signOut, while the token still resolves; with no live session it is
    // undefined and no sockets are dropped, yet the cookie is cleared all the same.
    const uid = await auth.uidForToken(token);
    await auth.signOut(token);
    // The user's other devices reconnect at once with their own, still valid, sessions.
    if (uid) disconnectUid(uid);
    res.setHeader("Set-Cookie", clearedSessionCookie(req, publicUrl));
    sendJson(res, 200, { user: null } satisfies UserBody);
  });
}
