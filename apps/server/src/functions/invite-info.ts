import type { AdminApi } from "@kinora/docstore/server";
import type { FunctionAnswer } from "@kinora/api";
import { capacityOf } from "../rules/family-commits";
import { memberIdsOf } from "../rules/families";
import { indexedFamilyId } from "./join-family";

type InviteInfo = FunctionAnswer<"inviteInfo">["family"];

/**
 * The family an invite code opens, as the one asked would need to decide: its name, how full it
 * is, and whether they are in it already. Null for a code that opens nothing.
 */
export async function inviteInfo(admin: AdminApi, code: string, uid: string): Promise<InviteInfo> {
  const familyId = await indexedFamilyId(admin, code);
  if (typeof familyId !== "string" || familyId === "" || familyId.includes("/")) return null;
  const family = await admin.get(`families/${familyId}`);
  if (family === null) return null;
  const members = memberIdsOf(family);
  // Everyone left: the code opens nothing any more, as for a join.
  if (members.length === 0) return null;
  return {
    familyId,
    name: typeof family.name === "string" ? family.name : "",
    memberCount: members.length,
    isFull: members.length >= capacityOf(family),
    isMember: members.includes(uid),
  };
}

/** What an invite landing may tell anyone holding the code: the family's name and size, no ids. */
export async function invitePreview(
  admin: AdminApi,
  code: string,
): Promise<FunctionAnswer<"invitePreview">["family"]> {
  const family = await inviteInfo(admin, code, "");
  return family === null ? null : { name: family.name, memberCount: family.memberCount };
}
