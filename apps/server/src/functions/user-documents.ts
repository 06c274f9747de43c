import { serverTimestamp, type InputData } from "@kinora/docstore/protocol";
import type { AdminApi } from "@kinora/docstore/server";
import type { IdentityStore, IdentityUser } from "../auth/identity-store";
import type { Logger } from "../logger";
import { nameLength, storedGuestName } from "../rules/families";

/**
 * A new account's user document, as the app's first sign-in writes it. A password account's
 * name arrives after the account (the sign-in screen sets it next), so it is left out, and the
 * app fills it in; it reads as the default meanwhile.
 */
function newUserDocument(user: IdentityUser): InputData {
  const name = user.displayName?.trim() ? user.displayName.slice(0, nameLength) : undefined;
  const displayName = name ?? (user.isAnonymous ? storedGuestName : undefined);
  return {
    ...(displayName !== undefined && { displayName }),
    email: user.isAnonymous ? null : user.email,
    photoUrl: user.photoUrl,
    activeFamilyId: null,
    familyIds: [],
    createdAt: serverTimestamp(),
  };
}

/** Writes the user document unless one exists; never replaces one. */
async function ensureUserDocument(admin: AdminApi, user: IdentityUser): Promise<void> {
  const path = `users/${user.uid}`;
  if ((await admin.get(path)) !== null) return;
  await admin.commit([{ op: "set", path, data: newUserDocument(user) }]);
}

/** Names a user document that has no name yet (the server made it before the name was set). */
async function fillInName(admin: AdminApi, uid: string, name: string | null): Promise<void> {
  const path = `users/${uid}`;
  const doc = await admin.get(path);
  if (doc === null || doc.displayName != null || !name?.trim()) return;
  await admin.commit([{ op: "update", path, fields: { displayName: name.slice(0, nameLength) } }]);
}

/**
 * The identity store, with each new account given its user document right after it is made,
 * before its first session is answered, so nobody else can have written one yet. Without it an
 * account whose sign-in screen never wrote the document (a dropped network, a closed tab, an
 * account made over HTTP) could neither create nor join a family. A failure here loses no
 * account: the app writes the document wherever it starts. Naming the account names a
 * document that has no name yet, never replacing one.
 */
export function withUserDocuments(
  identity: IdentityStore,
  admin: () => AdminApi | undefined,
  logger: Logger,
): IdentityStore {
  const createUser: IdentityStore["createUser"] = async (user, credential, now) => {
    await identity.createUser(user, credential, now);
    const store = admin();
    if (store === undefined) return;
    await ensureUserDocument(store, user).catch((error: unknown) => {
      logger.warn("writing a new account's user document failed; the app writes it", error);
    });
  };
  // The sign-in screen names an e-mail account right after making it; the document follows.
  const setDisplayName: IdentityStore["setDisplayName"] = async (uid, displayName) => {
    await identity.setDisplayName(uid, displayName);
    const store = admin();
    if (store === undefined) return;
    await fillInName(store, uid, displayName).catch((error: unknown) => {
      logger.warn("naming a user document failed; the app names it", error);
    });
  };
  // A proxy rather than a copy: every other method stays the store's own, whatever its kind.
  return new Proxy(identity, {
    get(target, key) {
      if (key === "createUser") return createUser;
      if (key === "setDisplayName") return setDisplayName;
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === "function"
        ? (value as (...a: unknown[]) => unknown).bind(target)
        : value;
    },
  });
}
