import { arrayRemove, deleteField, type Write } from "@kinora/docstore/protocol";
import type { AdminApi } from "@kinora/docstore/server";
import type { AuthService } from "../auth/auth-service";
import { blobFolders, type BlobStore } from "../blobs/blob-store";
import type { KeyLock } from "./key-lock";

const familyCollections = ["items", "history", "presence", "favorites"];
const maxBatch = 500;

export interface DeleteAccountDeps {
  admin: AdminApi;
  auth: AuthService;
  blobs: BlobStore;
  locks: KeyLock;
  /** Leaves no copy of what was deleted in the databases' files. */
  scrub(): Promise<void>;
}

const all = (
  admin: AdminApi,
  collection: string,
  where: { field: string; op: "==" | "array-contains"; value: string }[] = [],
) => admin.query({ collection, where, orderBy: [] });

/** Every write that removes the user's data and the families they own from the store. */
async function plan(
  admin: AdminApi,
  uid: string,
  owned: string[],
  joined: string[],
): Promise<Write[]> {
  const writes: Write[] = [];
  const deleted = new Set<string>();
  const remove = (path: string): void => {
    if (!deleted.has(path)) writes.push({ op: "delete", path });
    deleted.add(path);
  };

  for (const familyId of owned) {
    const path = `families/${familyId}`;
    for (const sub of familyCollections)
      for (const doc of await all(admin, `${path}/${sub}`)) remove(doc.path);
    for (const doc of await all(admin, "inviteCodes", [
      { field: "familyId", op: "==", value: familyId },
    ]))
      remove(doc.path);
    const family = await admin.get(path);
    if (
      typeof family?.inviteCode === "string" &&
      family.inviteCode !== "" &&
      !family.inviteCode.includes("/")
    ) {
      const index = await admin.get(`inviteCodes/${family.inviteCode}`);
      if (index?.familyId === familyId) remove(`inviteCodes/${family.inviteCode}`);
    }
    remove(path);
    // Nobody may be left pointing at a family that is gone (removed members' documents included).
    const pointing = new Map<string, boolean>();
    for (const doc of await all(admin, "users", [
      { field: "familyIds", op: "array-contains", value: familyId },
    ])) {
      pointing.set(doc.id, doc.data.activeFamilyId === familyId);
    }
    for (const doc of await all(admin, "users", [
      { field: "activeFamilyId", op: "==", value: familyId },
    ])) {
      pointing.set(doc.id, true);
    }
    for (const [member, active] of pointing) {
      if (member === uid) continue;
      writes.push({
        op: "update",
        path: `users/${member}`,
        fields: { familyIds: arrayRemove(familyId), ...(active && { activeFamilyId: null }) },
      });
    }
  }

  for (const familyId of joined) {
    writes.push({
      op: "update",
      path: `families/${familyId}`,
      fields: { memberIds: arrayRemove(uid), [`members.${uid}`]: deleteField() },
    });
    if (await admin.get(`families/${familyId}/presence/${uid}`))
      remove(`families/${familyId}/presence/${uid}`);
  }

  for (const card of await all(admin, `users/${uid}/loyaltyCards`)) remove(card.path);
  remove(`users/${uid}`);
  return writes;
}

/**
 * Deletes the account: store data first (the user document last), then photos, then the identity.
 * A failure leaves the identity and its sessions in place, so the user stays signed in and can retry.
 */
export async function deleteAccount(
  { admin, auth, blobs, locks, scrub }: DeleteAccountDeps,
  uid: string,
): Promise<void> {
  const families = await all(admin, "families", [
    { field: "memberIds", op: "array-contains", value: uid },
  ]);
  const ownedByField = await all(admin, "families", [{ field: "ownerId", op: "==", value: uid }]);
  const owned = [
    ...new Set(
      [...ownedByField, ...families.filter((f) => f.data.ownerId === uid)].map((f) => f.id),
    ),
  ];
  const joined = families.map((f) => f.id).filter((id) => !owned.includes(id));

  await locks.run([...owned, ...joined], async () => {
    const writes = await plan(admin, uid, owned, joined);
    // Past the batch cap the commits are several; each is idempotent, so a retry finishes the job.
    for (let start = 0; start < writes.length; start += maxBatch) {
      await admin.commit(writes.slice(start, start + maxBatch));
    }
  });
  // Product photos too: other families' items that show one keep their own text, not our copy.
  await blobs.removeOwned(uid, blobFolders);
  await auth.deleteIdentity(uid);
  await scrub();
}
