import type { AdminApi } from "@kinora/docstore/server";
import { functionContracts, type FunctionAnswer } from "@kinora/api";
import type { AuthService } from "../auth/auth-service";
import { clearedSessionCookie, requireUid } from "../auth/request-session";
import type { BlobStore } from "../blobs/blob-store";
import { readJson } from "../http/body";
import { assertOrigin } from "../http/origin";
import { sendJson } from "../http/respond";
import type { Router } from "../http/router";
import { deleteAccount } from "./delete-account";
import { joinFamily } from "./join-family";
import { KeyLock } from "./key-lock";

export interface FunctionRouteOptions {
  admin: AdminApi;
  auth: AuthService;
  blobs: BlobStore;
  publicUrl: string | undefined;
  /** Drops the store sockets of a user whose session ended. */
  disconnectUid(uid: string): void;
}

export function functionRoutes(
  router: Router,
  { admin, auth, blobs, publicUrl, disconnectUid }: FunctionRouteOptions,
): void {
  const locks = new KeyLock();

  router.add("POST", "/functions/deleteAccount", async ({ req, res }) => {
    assertOrigin(req, publicUrl);
    const uid = await requireUid(req, auth);
    await readJson(req, functionContracts.deleteAccount.body);
    await deleteAccount({ admin, auth, blobs, locks }, uid);
    disconnectUid(uid);
    res.setHeader("Set-Cookie", clearedSessionCookie(req, publicUrl));
    sendJson(res, 200, { result: null } satisfies FunctionAnswer<"deleteAccount">);
  });

  router.add("POST", "/functions/joinFamily", async ({ req, res }) => {
    assertOrigin(req, publicUrl);
    const uid = await requireUid(req, auth);
    const body = await readJson(req, functionContracts.joinFamily.body);
    const familyId = await joinFamily(admin, locks, body.code, {
      uid,
      name: body.member.name,
      photoUrl: body.member.photoUrl ?? null,
    });
    sendJson(res, 200, { familyId } satisfies FunctionAnswer<"joinFamily">);
  });
}
