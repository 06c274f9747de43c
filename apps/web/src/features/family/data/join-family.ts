import { defaultGuestName, Member, type AppUser } from "../../../models";
import type { UserRepository } from "../../auth/data/user-repository";
import type { FamilyRepository } from "./family-repository";

/** The text of the error that stands for an unknown code or a refused join. */
export const invalidCodeText = "cod-invalid";

/** Whether the failure came from the backend or the store (a refusal or failure of the cloud services). */
function isCloudFailure(error: unknown): boolean {
  return error instanceof Error && (error.name === "AuthError" || error.name === "StoreError");
}

/** Joins by typed code and makes the family active; an unknown code or a refusal fails as "cod-invalid". */
export async function joinFamilyByCode(
  families: FamilyRepository,
  users: UserRepository,
  code: string,
  member: Member,
): Promise<void> {
  let familyId: string | null;
  try {
    familyId = await families.joinByCode(code, member);
  } catch (error) {
    throw isCloudFailure(error) ? new Error(invalidCodeText, { cause: error }) : error;
  }
  if (familyId === null) throw new Error(invalidCodeText);
  await users.setActiveFamily(member.uid, familyId);
}

/**
 * The member a family gets from a guest who has no name yet and typed a first name: the name is
 * written to their profile first. Anyone else, or an empty name, joins as they are.
 */
export async function namedGuest(
  families: FamilyRepository,
  profile: AppUser | null,
  member: Member,
  firstName: string | null,
): Promise<Member> {
  const typed = firstName?.trim() ?? "";
  if (typed === "" || profile === null || profile.displayName !== defaultGuestName) return member;
  await families.updateProfileEverywhere(profile.familyIds, member.uid, typed, null);
  return new Member({ uid: member.uid, name: typed, photoUrl: member.photoUrl, role: member.role });
}

/** Creates the family and makes it active. */
export async function createAndActivateFamily(
  families: FamilyRepository,
  users: UserRepository,
  name: string,
  member: Member,
): Promise<string> {
  const familyId = await families.createFamily(name, member);
  await users.setActiveFamily(member.uid, familyId);
  return familyId;
}
