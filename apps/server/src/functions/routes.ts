/*
 * Registers five POST endpoints under /functions on the router it is given. Each handler checks
 * the request's origin, finds the caller's session (invitePreview skips this), parses the body
 * against its contract, does the work and sends an object type-checked as that function's answer.
 * Whatever touches invite codes goes through the one `inviteCodes` budget, which is handed the
 * user, the client address and the work as a callback. A step that throws ends its handler, so
 * nothing below it has happened by then.
 */
import type { AdminApi } from "@kinora/docstore/server";
import type { TrustProxy } from "../http/proxy-trust";
import { functionContracts, type FunctionAnswer } from "@kinora/api";
import type { AuthService } from "../auth/auth-service";
import { clearedSessionCookie, clientAddress, requireUid } from "../auth/request-session";
import type { BlobStore } from "../blobs/blob-store";
import { readJson } from "../http/body";
import { isImageUrl } from "../rules/records";
import { assertOrigin } from "../http/origin";
import { sendJson } from "../http/respond";
import type { Router } from "../http/router";
import { deleteAccount } from "./delete-account";
import type { InviteCodeBudget } from "./invite-code-budget";
import { inviteInfo, invitePreview } from "./invite-info";
import { joinFamily } from "./join-family";
import { freeInviteCode } from "./new-invite-code";
import { KeyLock } from "./key-lock";

// The contract's shape, and what only the server can check: a photo address the app may show,
// since it is copied into the family's member entries, which every member's screen shows.
const joinBody = functionContracts.joinFamily.body.refine(
  (body) => body.member.photoUrl == null || isImageUrl(body.member.photoUrl),
  { message: "must be an https address or an uploaded photo", path: ["member", "photoUrl"] },
);

export interface FunctionRouteOptions {
  admin: AdminApi;
  auth: AuthService;
  blobs: BlobStore;
  publicUrl: string | undefined;
  /** Take the client address from X-Forwarded-For (only behind a proxy that sets it). */
  trustProxy: TrustProxy;
  inviteCodes: InviteCodeBudget;
  /** Drops the store sockets of a user whose session ended. */
  disconnectUid(uid: string): void;
  /** Leaves no copy of deleted rows in the databases' files. */
  scrub(): Promise<void>;
}

export function functionRoutes(
  router: Router,
  {
    admin,
    auth,
    blobs,
    publicUrl,
    trustProxy,
    inviteCodes,
    disconnectUid,
    scrub,
  }: FunctionRouteOptions,
): void {
  // One lock object for this registration, so that deletions arriving in separate requests meet at
  // the same locks; one made inside the handler would be seen by no other request.
  const locks = new KeyLock();

  router.add("POST", "/functions/deleteAccount", async ({ req, res }) => {
    assertOrigin(req, publicUrl);
    const uid = await requireUid(req, auth);
    // The parsed value is not needed, but a body that breaks the contract must fail here, before
    // anything is deleted.
    await readJson(req, functionContracts.deleteAccount.body);
    await deleteAccount({ admin, auth, blobs, locks, scrub }, uid);
    // Sockets and cookie are dropped only after the deletion has succeeded. If it throws, the
    // caller keeps both.
    disconnectUid(uid);
    res.setHeader("Set-Cookie", clearedSessionCookie(req, publicUrl));
    sendJson(res, 200, { result: null } satisfies FunctionAnswer<"deleteAccount">);
  });

  router.add("POST", "/functions/joinFamily", async ({ req, res }) => {
    assertOrigin(req, publicUrl);
    const uid = await requireUid(req, auth);
    const body = await readJson(req, joinBody);
    // A photo that was left out and one sent as null both reach joinFamily as null.
    const joiner = { uid, name: body.member.name, photoUrl: body.member.photoUrl ?? null };
    // The lookup is passed as a function so that a spent budget can refuse without running it. The
    // last argument tells a hit from a miss: null means the code opened nothing.
    const familyId = await inviteCodes.forJoin(
      uid,
      clientAddress(req, trustProxy),
      () => joinFamily(admin, body.code, joiner),
      (answer) => answer !== null,
    );
    sendJson(res, 200, { familyId } satisfies FunctionAnswer<"joinFamily">);
  });

  router.add("POST", "/functions/newInviteCode", async ({ req, res }) => {
    assertOrigin(req, publicUrl);
    const uid = await requireUid(req, auth);
    await readJson(req, functionContracts.newInviteCode.body);
    // Draws go through forDraw, apart from guesses, and need no hit-or-miss test.
    const code = await inviteCodes.forDraw(uid, clientAddress(req, trustProxy), () =>
      freeInviteCode(admin),
    );
    sendJson(res, 200, { code } satisfies FunctionAnswer<"newInviteCode">);
  });

  router.add("POST", "/functions/inviteInfo", async ({ req, res }) => {
    assertOrigin(req, publicUrl);
    const uid = await requireUid(req, auth);
    const body = await readJson(req, functionContracts.inviteInfo.body);
    const family = await inviteCodes.forJoin(
      uid,
      clientAddress(req, trustProxy),
      () => inviteInfo(admin, body.code, uid),
      (answer) => answer !== null,
    );
    sendJson(res, 200, { family } satisfies FunctionAnswer<"inviteInfo">);
  });

  // No session: the landing of a link names the family before sign-in.
  router.add("POST", "/functions/invitePreview", async ({ req, res }) => {
    assertOrigin(req, publicUrl);
    const body = await readJson(req, functionContracts.invitePreview.body);
    // With no session there is no user to charge, hence the null: the client address alone carries
    // the misses, in the same budget that joinFamily and inviteInfo use.
    const family = await inviteCodes.forJoin(
      null,
      clientAddress(req, trustProxy),
      () => invitePreview(admin, body.code),
      (answer) => answer !== null,
    );
    sendJson(res, 200, { family } satisfies FunctionAnswer<"invitePreview">);
  });
}
