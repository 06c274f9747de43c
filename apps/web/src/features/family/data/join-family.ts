import type { Member } from "../../../models";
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
