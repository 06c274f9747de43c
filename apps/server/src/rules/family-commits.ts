import { randomInt } from "node:crypto";
import { StoreError, type DocumentData, type Write } from "@kinora/docstore/protocol";
import type { BatchWrite, CommitHook } from "@kinora/docstore/server";
import { familyCapacity, memberIdsOf } from "./families";
import { isMap, isNonEmptyString, isString, type Map } from "./values";

/** A join the commit refused: the family has no free slot left. */
export class FamilyFullError extends StoreError {
  constructor() {
    super("resource-exhausted", "This family is full.");
  }
}

/** A join the commit refused: everyone has left, so the family is closed for good. */
export class FamilyClosedError extends StoreError {
  constructor() {
    super("not-found", "The family has no members left.");
  }
}

const familyPath = /^families\/([^/]+)$/;
const codeAlphabet = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
const codeDraws = 10;

export const capacityOf = (family: DocumentData): number =>
  typeof family.maxMembers === "number" ? Math.trunc(family.maxMembers) : familyCapacity;

export function drawInviteCode(): string {
  let code = "KIN-";
  for (let i = 0; i < 5; i++) code += codeAlphabet[randomInt(codeAlphabet.length)];
  return code;
}

/**
 * The members of a family the first release wrote, which kept them as a list of entries, keyed
 * by uid as today. The batch's own entry writes (a join's `members.<uid>`) turned the list into
 * a map of just those; they are laid over the list's entries, so nobody's entry is lost. Only
 * entries of people still in `memberIds` stay. Undefined when neither side holds a list.
 */
export function membersFromList(before: DocumentData | null, after: DocumentData): Map | undefined {
  const listed = Array.isArray(after.members)
    ? after.members
    : Array.isArray(before?.members)
      ? before.members
      : undefined;
  if (listed === undefined) return undefined;
  const entries = new globalThis.Map<string, Map>();
  for (const entry of listed) {
    if (isMap(entry) && isNonEmptyString(entry.uid, 128) && !entries.has(entry.uid))
      entries.set(entry.uid, entry);
  }
  if (!Array.isArray(after.members) && isMap(after.members)) {
    for (const [uid, entry] of Object.entries(after.members)) {
      const old = entries.get(uid);
      if (isMap(entry)) entries.set(uid, old ? { ...old, ...entry } : entry);
    }
  }
  const ids = memberIdsOf(after);
  return Object.fromEntries([...entries].filter(([uid]) => ids.includes(uid)));
}

/** Each family the batch changes, as it was before the batch and as the batch leaves it. */
function familyChanges(batch: ReadonlyArray<BatchWrite>) {
  const changes = new Map<string, { before: DocumentData | null; after: DocumentData | null }>();
  for (const write of batch) {
    const id = familyPath.exec(write.path)?.[1];
    if (id === undefined) continue;
    const seen = changes.get(id);
    changes.set(id, { before: seen ? seen.before : write.before, after: write.after });
  }
  return changes;
}

/**
 * Runs inside every commit, whoever wrote it and on whichever node: members join only a family
 * that still has members and only up to its capacity; and when someone removes another member,
 * the family gets a new invite code in the same commit, so the removed member's code opens
 * nothing.
 */
export const familyCommitHook: CommitHook = async ({ caller, batch, get }) => {
  const added: Write[] = [];
  for (const [familyId, { before, after }] of familyChanges(batch)) {
    const members = after === null ? undefined : membersFromList(before, after);
    if (members !== undefined)
      added.push({ op: "update", path: `families/${familyId}`, fields: { members } });
    if (before === null || after === null) continue;
    const beforeIds = memberIdsOf(before);
    const afterIds = memberIdsOf(after);
    if (afterIds.some((id) => !beforeIds.includes(id))) {
      if (beforeIds.length === 0) throw new FamilyClosedError();
      if (afterIds.length > capacityOf(after)) throw new FamilyFullError();
    }
    const removed = beforeIds.filter((id) => !afterIds.includes(id));
    const expelled = !caller.admin && removed.some((id) => id !== caller.uid);
    if (expelled && after.inviteCode === before.inviteCode) {
      added.push(...(await newCode(familyId, after, get)));
    }
  }
  return added;
};

async function newCode(
  familyId: string,
  family: DocumentData,
  get: (path: string) => Promise<DocumentData | null>,
): Promise<Write[]> {
  for (let draw = 0; draw < codeDraws; draw++) {
    const code = drawInviteCode();
    if ((await get(`inviteCodes/${code}`)) !== null) continue;
    const writes: Write[] = [
      { op: "update", path: `families/${familyId}`, fields: { inviteCode: code } },
      {
        op: "set",
        path: `inviteCodes/${code}`,
        data: { familyId, ownerId: isString(family.ownerId) ? family.ownerId : "" },
      },
    ];
    const old = family.inviteCode;
    if (isString(old, 64) && /^[A-Z0-9-]+$/.test(old)) {
      const index = await get(`inviteCodes/${old}`);
      if (index?.familyId === familyId) writes.push({ op: "delete", path: `inviteCodes/${old}` });
    }
    return writes;
  }
  throw new StoreError("unavailable", "No free invite code could be drawn; try again.");
}
