import type { DocumentData } from "@kinora/docstore/protocol";
import type { FeedEntry } from "@kinora/docstore/server";
import { memberIdsOf } from "../rules/families";

/** What members are told of: an item added, an item ticked bought, a member joined. */
export type PushEvent = {
  seq: number;
  familyId: string;
  kind: "added" | "bought" | "joined";
  /** Who did it; never told of it. */
  actor: string;
  /** The item's name, or the family's for a join. */
  subject: string;
};

const familyPath = /^families\/([^/]+)$/;
const itemPath = /^families\/([^/]+)\/items\/[^/]+$/;

/** The paths whose changes can make a push; the store keeps their content in its feed. */
export const isPushPath = (path: string): boolean => familyPath.test(path) || itemPath.test(path);

const text = (value: unknown): string => (typeof value === "string" ? value : "");

const refUid = (value: unknown): string =>
  typeof value === "object" && value !== null && "uid" in value ? text(value.uid) : "";

/**
 * The events of one change. The actor is the signed-in writer the store recorded; a field
 * of the document names it only for trusted writes, which carry no author.
 */
export function eventsOf(entry: FeedEntry): PushEvent[] {
  const { before, after, seq } = entry;
  const item = itemPath.exec(entry.path);
  if (item?.[1]) {
    if (after === null) return [];
    const familyId = item[1];
    const subject = text(after.name).trim();
    if (subject === "") return [];
    if (before === null) {
      const actor = entry.author ?? refUid(after.addedBy);
      return actor ? [{ seq, familyId, kind: "added", actor, subject }] : [];
    }
    if (before.isCompleted !== true && after.isCompleted === true) {
      const actor = entry.author ?? refUid(after.completedBy);
      return actor ? [{ seq, familyId, kind: "bought", actor, subject }] : [];
    }
    return [];
  }
  const family = familyPath.exec(entry.path);
  if (family?.[1] && after !== null && before !== null) {
    const had = new Set(memberIdsOf(before));
    return memberIdsOf(after)
      .filter((uid) => !had.has(uid))
      .map((uid) => ({
        seq,
        familyId: family[1] as string,
        kind: "joined" as const,
        actor: uid,
        subject: familyName(after),
      }));
  }
  return [];
}

export const familyName = (family: DocumentData | null): string =>
  text(family?.name).trim() || "Kinora";
