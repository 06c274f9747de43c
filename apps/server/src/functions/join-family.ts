import { inviteCodeIds } from "@kinora/api";
import { arrayUnion, StoreError } from "@kinora/docstore/protocol";
import type { AdminApi } from "@kinora/docstore/server";
import { HttpError } from "../http/errors";
import { capacityOf, FamilyClosedError, FamilyFullError } from "../rules/family-commits";
import { memberIdsOf } from "../rules/families";

export interface Joiner {
  uid: string;
  name: string;
  photoUrl: string | null;
}

/** The `inviteCodes` ids a typed code may name (`inviteCodeIds`), those that can be document ids. */
export function codeIds(code: string): string[] {
  return inviteCodeIds(code).filter(
    (id) => id !== "" && id !== "." && id !== ".." && !id.includes("/") && id.length <= 64,
  );
}

/** The `familyId` of the first index entry the code names; undefined when there is none. */
export async function indexedFamilyId(admin: AdminApi, code: string): Promise<unknown> {
  for (const id of codeIds(code)) {
    const index = await admin.get(`inviteCodes/${id}`);
    if (index !== null) return index.familyId;
  }
  return undefined;
}

const full = () => new HttpError("family-full", "This family is full.");

/**
 * Adds the joiner to the family the code opens. Null for an unknown code; an error for a full family.
 * Runs on the server because only here can a join be tied to knowing the code. The checks here
 * answer the common case; the commit hook repeats them inside the commit, which is what holds
 * when joins for the last slot race on several nodes.
 */
export async function joinFamily(
  admin: AdminApi,
  code: string,
  joiner: Joiner,
): Promise<string | null> {
  const familyId = await indexedFamilyId(admin, code);
  if (familyId === undefined || familyId === null) return null;
  if (typeof familyId !== "string" || familyId === "" || familyId.includes("/")) {
    throw new HttpError("internal", "The invite code's record is damaged.");
  }
  const family = await admin.get(`families/${familyId}`);
  if (family === null) return null;
  const members = memberIdsOf(family);
  // Everyone left: the family is unreachable, so its old code must not reopen it.
  if (members.length === 0) return null;
  // An existing member keeps their entry (and the owner their role).
  if (members.includes(joiner.uid)) return familyId;
  if (members.length >= capacityOf(family)) throw full();
  const entry = {
    uid: joiner.uid,
    name: joiner.name,
    ...(joiner.photoUrl !== null && { photoUrl: joiner.photoUrl }),
    role: "member",
  };
  try {
    await admin.commit([
      {
        op: "update",
        path: `families/${familyId}`,
        fields: { memberIds: arrayUnion(joiner.uid), [`members.${joiner.uid}`]: entry },
      },
    ]);
  } catch (error) {
    if (error instanceof FamilyFullError) throw full();
    // Emptied or deleted since it was read.
    if (error instanceof FamilyClosedError) return null;
    if (error instanceof StoreError && error.code === "not-found") return null;
    throw error;
  }
  return familyId;
}
