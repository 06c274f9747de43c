import { familyCapacity, idMax, memberIdsMax, nameMax, uidMax } from "../bounds";
import { defineCollection } from "../collection";
import { memberEntryFields } from "../embedded";
import { entries, map, number, required, text, textList, time } from "../kinds";

/** "KIN-" and five characters of an alphabet without look-alikes. */
export const inviteCodePattern = /^KIN-[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{5}$/;

/** A family: its name, its members and the code that lets others join. */
export const families = defineCollection({
  name: "FamilyDoc",
  path: "families/{familyId}",
  version: 1,
  fields: {
    name: required(text(nameMax, { nonEmpty: true })),
    ownerId: required(text(uidMax)),
    // In the order members joined: it decides who inherits the family.
    memberIds: required(textList(uidMax, memberIdsMax)),
    members: required(entries(map(memberEntryFields), memberIdsMax)),
    inviteCode: required(text(idMax, { pattern: inviteCodePattern })),
    maxMembers: required(number({ int: true, min: 1, max: familyCapacity })),
    createdAt: time(),
  },
});

/** The index from an invite code to its family. */
export const inviteCodes = defineCollection({
  name: "InviteCode",
  path: "inviteCodes/{code}",
  version: 1,
  fields: {
    familyId: required(text(idMax)),
    // Absent in codes the first release wrote.
    ownerId: text(uidMax),
  },
});
