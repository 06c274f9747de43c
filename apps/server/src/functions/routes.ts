import type { AdminApi } from "@kinora/docstore/server";
import { z } from "zod";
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
import { joinFamily } from "./join-family";
import { KeyLock } from "./key-lock";

const joinBody = z.object({
  // Blanks around a pasted code are forgiven; anything but printable ASCII cannot be a code.
  code: z
    .string()
    .max(200)
    .transform((code) => code.trim())
    .refine((code) => /^[\x20-\x7e]*$/.test(code), "must be an invite code such as KIN-AB3K9"),
  member: z.object({
    name: z.string().trim().min(1).max(200),
    // Copied into the family's member entries, which every member's screen shows.
    photoUrl: z
      .string()
      .max(2048)
      .refine(isImageUrl, "must be an https address or an uploaded photo")
      .nullish(),
  }),
});

export interface FunctionRouteOptions {
  admin: AdminApi;
  auth: AuthService;
  blobs: BlobStore;
  publicUrl: string | undefined;
  /** Take the client address from X-Forwarded-For (only behind a proxy that sets it). */
  trustProxy: boolean;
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
  const locks = new KeyLock();

  router.add("POST", "/functions/deleteAccount", async ({ req, res }) => {
    assertOrigin(req, publicUrl);
    const uid = await requireUid(req, auth);
    await readJson(req, z.object({}).passthrough());
    await deleteAccount({ admin, auth, blobs, locks, scrub }, uid);
    disconnectUid(uid);
    res.setHeader("Set-Cookie", clearedSessionCookie(req, publicUrl));
    sendJson(res, 200, { result: null });
  });

  router.add("POST", "/functions/joinFamily", async ({ req, res }) => {
    assertOrigin(req, publicUrl);
    const uid = await requireUid(req, auth);
    const body = await readJson(req, joinBody);
    const joiner = { uid, name: body.member.name, photoUrl: body.member.photoUrl ?? null };
    const familyId = await inviteCodes.forJoin(
      uid,
      clientAddress(req, trustProxy),
      () => joinFamily(admin, body.code, joiner),
      (answer) => answer !== null,
    );
    sendJson(res, 200, { familyId });
  });
}
