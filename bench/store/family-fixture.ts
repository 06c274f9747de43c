// The families every store bench run works in: F0…F(n-1), members f<F>m<M>, as the app
// shapes them, so the app's access rules admit each member to its own family only.
import type { Write } from "@kinora/docstore/protocol";

export const uidOf = (family: number, member: number): string => `f${family}m${member}`;
export const itemPath = (family: number, member: number): string =>
  `families/F${family}/items/m${member}`;

const codeAlphabet = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

function inviteCode(family: number): string {
  let code = "KIN-";
  for (let i = 0, n = family; i < 5; i++, n = Math.floor(n / codeAlphabet.length))
    code += codeAlphabet[n % codeAlphabet.length];
  return code;
}

/** The writes that create one family with its members and its invite-code index. */
export function familyWrites(
  family: number,
  members: number,
  uids: readonly string[] = Array.from({ length: members }, (_, m) => uidOf(family, m)),
): Write[] {
  const memberIds = uids.slice(0, members);
  const code = inviteCode(family);
  return [
    {
      op: "set",
      path: `families/F${family}`,
      data: {
        name: `Family ${family}`,
        ownerId: memberIds[0] ?? "",
        memberIds,
        members: Object.fromEntries(
          memberIds.map((uid, m) => [
            uid,
            { uid, name: `Member ${m}`, role: m === 0 ? "owner" : "member" },
          ]),
        ),
        inviteCode: code,
        maxMembers: 10,
      },
    },
    {
      op: "set",
      path: `inviteCodes/${code}`,
      data: { familyId: `F${family}`, ownerId: memberIds[0] ?? "" },
    },
  ];
}

/** A member's own list item; `n` rides in the quantity, a field the app's item shape allows. */
export const itemData = (member: number, n: number) => ({
  name: `item ${member}`,
  sortIndex: member,
  quantity: { value: n },
});
