import { arrayRemove, deleteField, type DocumentData, type Write } from "@kinora/docstore/protocol";
import { quotaCounterPath, type AdminApi } from "@kinora/docstore/server";
import type { AuthService } from "../auth/auth-service";
import { blobFolders, type BlobStore } from "../blobs/blob-store";
import type { KeyLock } from "./key-lock";
import { nextActiveFamily } from "./next-active-family";
import { accountQuotaOwners } from "../rules/quotas";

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

/** A family the user owns with others in it: it passes to the longest-standing of them. */
interface HandOver {
  familyId: string;
  successor: string;
}

/**
 * Every write that removes the user's data from the store: the families they own alone go, the
 * ones they own with others pass on, and they leave the rest.
 */
async function plan(
  admin: AdminApi,
  uid: string,
  owned: string[],
  handedOver: HandOver[],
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
  }
  // Nobody may be left pointing at a family that is gone (removed members' documents included);
  // one who was in it moves on to another of their families, as on leaving.
  const gone = new Set(owned);
  const pointing = new Map<string, DocumentData>();
  for (const familyId of owned) {
    for (const field of ["familyIds", "activeFamilyId"] as const)
      for (const doc of await all(admin, "users", [
        { field, op: field === "familyIds" ? "array-contains" : "==", value: familyId },
      ]))
        if (doc.id !== uid) pointing.set(doc.id, doc.data);
  }
  for (const [member, data] of pointing) {
    const next = nextActiveFamily(data, gone);
    writes.push({
      op: "update",
      path: `users/${member}`,
      fields: {
        familyIds: arrayRemove(...owned),
        ...(next !== undefined && { activeFamilyId: next }),
      },
    });
  }

  for (const { familyId, successor } of handedOver) {
    writes.push({
      op: "update",
      path: `families/${familyId}`,
      fields: { ownerId: successor, [`members.${successor}.role`]: "owner" },
    });
  }

  for (const familyId of [...handedOver.map((h) => h.familyId), ...joined]) {
    writes.push({
      op: "update",
      path: `families/${familyId}`,
      fields: { memberIds: arrayRemove(uid), [`members.${uid}`]: deleteField() },
    });
    if (await admin.get(`families/${familyId}/presence/${uid}`))
      remove(`families/${familyId}/presence/${uid}`);
  }

  for (const card of await all(admin, `users/${uid}/loyaltyCards`)) remove(card.path);
  for (const owner of accountQuotaOwners(uid)) {
    const counter = quotaCounterPath(owner);
    if (await admin.get(counter)) remove(counter);
  }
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
  const ownedDocs = new Map(
    [...ownedByField, ...families.filter((f) => f.data.ownerId === uid)].map((f) => [f.id, f]),
  );
  const owned: string[] = [];
  const handedOver: HandOver[] = [];
  for (const [familyId, doc] of ownedDocs) {
    const ids = Array.isArray(doc.data.memberIds) ? doc.data.memberIds : [];
    const successor = ids.find((id): id is string => typeof id === "string" && id !== uid);
    if (successor === undefined) owned.push(familyId);
    else handedOver.push({ familyId, successor });
  }
  const joined = families.map((f) => f.id).filter((id) => !ownedDocs.has(id));

  await locks.run([...ownedDocs.keys(), ...joined], async () => {
    const writes = await plan(admin, uid, owned, handedOver, joined);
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
