import type { DocumentData } from "@kinora/docstore/protocol";
import { isCleanName } from "./plain-text";
import type { BatchWrite, RuleDef, WriteContext } from "@kinora/docstore/server";
import { invalidArgument } from "@kinora/docstore/protocol";
import {
  defaultGuestName,
  families,
  familyCapacity,
  map,
  memberEntryFields,
  nameMax,
} from "@kinora/records";
import { changedKeys, isMap, isString, same, stringSet, type Map } from "./values";
import { isFamilyWrite } from "./records";

export { familyCapacity };
export const nameLength = nameMax;

/** The name a guest who gave none is stored under; every reader shows it in their own language. */
export const storedGuestName = defaultGuestName;

export const memberIdsOf = (family: DocumentData | null): string[] =>
  stringSet(family?.memberIds) ?? [];
export const isMemberOf = (uid: string | null, family: DocumentData | null): boolean =>
  uid !== null && memberIdsOf(family).includes(uid);

const findWrite = (batch: ReadonlyArray<BatchWrite>, path: string): BatchWrite | undefined =>
  batch.find((write) => write.path === path);

/** The batch also writes the index document of `code` for this family, as a new document. */
function indexesCode(ctx: WriteContext, code: string, ownerId: string): boolean {
  const index = findWrite(ctx.batch, `inviteCodes/${code}`);
  return (
    index?.op === "create" &&
    index.after?.familyId === ctx.params.familyId &&
    index.after?.ownerId === ownerId
  );
}

const memberEntry = map(memberEntryFields).write;

/** An entry of the members map, under its own uid. */
function validEntry(entry: unknown, uid: string): entry is Map {
  return isMap(entry) && entry.uid === uid && memberEntry.safeParse(entry).success;
}

function canCreate(ctx: WriteContext, uid: string, after: DocumentData): boolean {
  const members = after.members;
  return (
    isFamilyWrite(null, after) &&
    // The creator's entry copies their stored name, which may be older than this check.
    isString(after.name) &&
    isCleanName(after.name) &&
    after.ownerId === uid &&
    same(after.memberIds, [uid]) &&
    isMap(members) &&
    Object.keys(members).length === 1 &&
    validEntry(members[uid], uid) &&
    members[uid]?.role === "owner" &&
    after.maxMembers === familyCapacity &&
    isString(after.inviteCode) &&
    indexesCode(ctx, after.inviteCode, uid)
  );
}

/** One member entry's change: none; the member's own name and photo; or the owner moving the role. */
function entryChangeAllowed(
  key: string,
  before: Map,
  after: Map,
  uid: string,
  isOwner: boolean,
  ownerId: unknown,
): boolean {
  const changed = changedKeys(before, after);
  if (changed.length === 0) return true;
  if (key === uid && changed.every((k) => k === "name" || k === "photoUrl"))
    return validEntry(after, key) && (!changed.includes("name") || isCleanName(String(after.name)));
  if (isOwner && changed.every((k) => k === "role"))
    return after.role === (key === ownerId ? "owner" : "member");
  return false;
}

function canUpdate(
  ctx: WriteContext,
  uid: string,
  before: DocumentData,
  after: DocumentData,
): boolean {
  const beforeIds = memberIdsOf(before);
  if (!beforeIds.includes(uid)) return false;
  // Member entries are checked one by one below, each only when it changes: an entry stored
  // before a bound existed keeps the others' changes possible.
  const problem = families.problem(
    after,
    changedKeys(before, after).filter((key) => key !== "members"),
  );
  if (problem !== null) throw invalidArgument(problem);
  const isOwner = before.ownerId === uid;
  const changed = changedKeys(before, after);

  // Joining goes through the joinFamily function: a plain write cannot show that the joiner knew the code.
  const afterIds = stringSet(after.memberIds);
  if (!afterIds || afterIds.some((id) => !beforeIds.includes(id))) return false;
  const removed = beforeIds.filter((id) => !afterIds.includes(id));
  // The order of memberIds decides who inherits the family, so nobody may reorder it.
  const kept = beforeIds.filter((id) => !removed.includes(id));
  if (!same(afterIds, kept)) return false;
  if (removed.length > 0) {
    const leaving = removed.length === 1 && removed[0] === uid && !isOwner;
    const ownerRemoving = isOwner && !removed.includes(uid);
    // The last member may leave; the family is left empty and its code stops working.
    const lastLeaving = isOwner && beforeIds.length === 1 && removed[0] === uid;
    if (!leaving && !ownerRemoving && !lastLeaving) return false;
    const entries = isMap(after.members) ? after.members : {};
    if (removed.some((id) => id in entries)) return false;
  }

  for (const key of changed) {
    switch (key) {
      case "memberIds":
        break;
      case "name":
        if (!isOwner || !isString(after.name) || !isCleanName(after.name)) return false;
        break;
      case "ownerId":
        if (!isOwner || !isString(after.ownerId) || !afterIds.includes(after.ownerId)) return false;
        break;
      case "inviteCode": {
        const code = after.inviteCode;
        if (!isString(code) || !indexesCode(ctx, code, String(after.ownerId))) return false;
        const old = before.inviteCode;
        if (
          isString(old) &&
          old !== "" &&
          findWrite(ctx.batch, `inviteCodes/${old}`)?.op !== "delete"
        )
          return false;
        break;
      }
      case "members": {
        const b = isMap(before.members) ? before.members : {};
        const a = after.members;
        if (!isMap(a)) return false;
        for (const id of removed) if (id in a) return false;
        for (const id of Object.keys(b)) if (afterIds.includes(id) && !(id in a)) return false;
        for (const [id, entry] of Object.entries(a)) {
          const old = b[id];
          if (!isMap(old) || !isMap(entry)) return false;
          if (!entryChangeAllowed(id, old, entry, uid, isOwner, after.ownerId)) return false;
        }
        break;
      }
      default:
        // maxMembers, createdAt and anything else stay as they were.
        return false;
    }
  }
  // Whoever changes the owner or a role leaves exactly one owner: the one ownerId names.
  const roleChanged = changed.includes("members") && rolesDiffer(before.members, after.members);
  if ((changed.includes("ownerId") || roleChanged) && !rolesMatchOwner(after)) return false;
  return true;
}

function roleOf(members: unknown, id: string): unknown {
  return isMap(members) && isMap(members[id]) ? members[id].role : undefined;
}

/** Some entry that stays has another role now; an entry leaving is no change of roles. */
function rolesDiffer(before: unknown, after: unknown): boolean {
  return Object.keys(isMap(after) ? after : {}).some(
    (id) => roleOf(before, id) !== roleOf(after, id),
  );
}

function rolesMatchOwner(family: DocumentData): boolean {
  const members = family.members;
  if (!isMap(members) || !isString(family.ownerId) || !isMap(members[family.ownerId])) return false;
  return Object.entries(members).every(
    ([id, entry]) => isMap(entry) && entry.role === (id === family.ownerId ? "owner" : "member"),
  );
}

export const familyRules: RuleDef[] = [
  {
    match: families.path,
    // A missing family reads as missing to anyone signed in; an existing one only to its members.
    read: (ctx) =>
      ctx.op === "get" && ctx.uid !== null && (ctx.doc === null || isMemberOf(ctx.uid, ctx.doc)),
    write: (ctx) => {
      const uid = ctx.uid;
      if (uid === null) return false;
      if (ctx.op === "create" && ctx.after) return canCreate(ctx, uid, ctx.after);
      if (ctx.op === "update" && ctx.before && ctx.after)
        return canUpdate(ctx, uid, ctx.before, ctx.after);
      return false;
    },
  },
];
