/*
 * Mounts the HTTP endpoints for app passwords: three for a signed-in session, which create, list
 * and revoke them, and one that an app password itself opens to add items to a family's list. The
 * session endpoints resolve a uid and pass it to AppPasswords, and the two that change something
 * check the origin first. The item endpoint takes another path: credential, family match, body,
 * parsed text, then a single addAll on a FamilyList built from the access just granted. Refusals
 * are thrown as HttpError.
 */
import {
  addItemsBody,
  appPasswordPaths,
  createAppPasswordBody,
  type AddedItems,
  type AppPasswordList,
  type CreatedAppPassword,
} from "@kinora/api";
import type { Storage, StoreServer } from "@kinora/docstore/server";
import type { AuthService } from "../auth/auth-service";
import type { TrustProxy } from "../http/proxy-trust";
import { clientAddress, requireUid } from "../auth/request-session";
import { readJson } from "../http/body";
import { HttpError } from "../http/errors";
import { assertOrigin } from "../http/origin";
import { sendJson } from "../http/respond";
import type { Router } from "../http/router";
import type { AppPasswords } from "./app-passwords";
import { requireCredential } from "./credentials";
import { FamilyList, newItemId } from "./family-list";
import { parsePastedText } from "./pasted-text";

export interface AppPasswordRouteOptions {
  appPasswords: AppPasswords;
  auth: AuthService;
  storage: Pick<Storage, "query" | "getDocs">;
  server: Pick<StoreServer, "commitAs">;
  publicUrl: string | undefined;
  trustProxy: TrustProxy;
}

export function appPasswordRoutes(router: Router, options: AppPasswordRouteOptions): void {
  const { appPasswords, auth, publicUrl, trustProxy } = options;

  router.add("POST", appPasswordPaths.collection, async ({ req, res }) => {
    assertOrigin(req, publicUrl);
    const uid = await requireUid(req, auth);
    const body = await readJson(req, createAppPasswordBody);
    const created = await appPasswords.create(uid, body.name, body.familyId);
    sendJson(res, 201, created satisfies CreatedAppPassword);
  });

  router.add("GET", appPasswordPaths.collection, async ({ req, res }) => {
    const uid = await requireUid(req, auth);
    sendJson(res, 200, { appPasswords: await appPasswords.list(uid) } satisfies AppPasswordList);
  });

  router.add("DELETE", "/api/v1/app-passwords/:id", async ({ req, res, params }) => {
    assertOrigin(req, publicUrl);
    const uid = await requireUid(req, auth);
    await appPasswords.revoke(uid, params.id ?? "");
    // A 204 carries no body, so the response is finished by hand here instead of through sendJson.
    res.statusCode = 204;
    res.setHeader("Cache-Control", "no-store");
    res.end();
  });

  // For phone automation and voice shortcuts: one request adds what the text names.
  router.add("POST", "/api/v1/families/:familyId/items", async ({ req, res, params }) => {
    const presented = requireCredential(req, publicUrl);
    const access = await appPasswords.authenticate(
      presented.password,
      presented.userName,
      clientAddress(req, trustProxy),
    );
    // An app password is bound to one family, so the family in the path has to be the one it
    // grants. This comes before the body is read or any item is made.
    if (access.familyId !== params.familyId)
      throw new HttpError("permission-denied", "This app password opens another family's list.");
    const body = await readJson(req, addItemsBody);
    const entries = parsePastedText(body.text);
    if (entries.length === 0) throw new HttpError("invalid-argument", "The text names no product.");
    const list = new FamilyList(options.storage, options.server, access);
    // The ids are made before the write, so the answer can name each item without reading the list
    // back. At most 100 entries arrive here, since parsePastedText stops at maxPastedEntries.
    const items = entries.map((entry) => ({ ...entry, id: newItemId() }));
    await list.addAll(items);
    sendJson(res, 201, {
      items: items.map(({ id, name }) => ({ id, name })),
    } satisfies AddedItems);
  });
}
