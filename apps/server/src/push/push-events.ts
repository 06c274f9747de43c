import type { DocumentData } from "@kinora/docstore/protocol";
import type { FeedEntry, FeedKeeper } from "@kinora/docstore/server";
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

/**
 * What the store's feed keeps of a change that makes pushes: the family, the kind, who did it
 * (several newcomers for a join) and the one name the text shows, never the documents.
 */
type PushRecord = {
  familyId: string;
  kind: PushEvent["kind"];
  actors: string[];
  subject: string;
};

const kinds: ReadonlyArray<unknown> = ["added", "bought", "joined"] satisfies PushEvent["kind"][];

/** The record as the feed gave it back, if it has the shape this module keeps. */
function readRecord(record: DocumentData): PushRecord | null {
  const { familyId, kind, actors, subject } = record;
  if (typeof familyId !== "string" || typeof subject !== "string" || !kinds.includes(kind)) {
    return null;
  }
  if (!Array.isArray(actors) || !actors.every((a) => typeof a === "string")) return null;
  return { familyId, kind: kind as PushEvent["kind"], actors: actors as string[], subject };
}

/** Longer names are cut before they are kept; a push shows far fewer characters anyway. */
const keptSubjectLength = 200;

const familyPath = /^families\/([^/]+)$/;
const itemPath = /^families\/([^/]+)\/items\/[^/]+$/;

const text = (value: unknown): string => (typeof value === "string" ? value : "");

const refUid = (value: unknown): string =>
  typeof value === "object" && value !== null && "uid" in value ? text(value.uid) : "";

/**
 * The record of a change that makes pushes, or null. The actor is the signed-in writer the
 * store recorded; a field of the document names it only for trusted writes, which carry none.
 */
function pushRecordOf(
  path: string,
  before: DocumentData | null,
  after: DocumentData | null,
  author: string | null,
): PushRecord | null {
  if (after === null) return null;
  const item = itemPath.exec(path);
  if (item?.[1]) {
    const subject = text(after.name).trim().slice(0, keptSubjectLength);
    if (subject === "") return null;
    const familyId = item[1];
    if (before === null) {
      const actor = author ?? refUid(after.addedBy);
      return actor ? { familyId, kind: "added", actors: [actor], subject } : null;
    }
    if (before.isCompleted !== true && after.isCompleted === true) {
      const actor = author ?? refUid(after.completedBy);
      return actor ? { familyId, kind: "bought", actors: [actor], subject } : null;
    }
    return null;
  }
  const family = familyPath.exec(path);
  if (!family?.[1] || before === null) return null;
  const had = new Set(memberIdsOf(before));
  const joined = memberIdsOf(after).filter((uid) => !had.has(uid));
  if (joined.length === 0) return null;
  const subject = familyName(after).slice(0, keptSubjectLength);
  return { familyId: family[1], kind: "joined", actors: joined, subject };
}

/** What the store's feed keeps: only changes that make pushes, as their records. */
export const keepForPush: FeedKeeper = ({ path, before, after, author }) =>
  pushRecordOf(path, before, after, author);

/** The events of one kept change; a record of another shape makes none. */
export function eventsOf(entry: FeedEntry): PushEvent[] {
  const record = readRecord(entry.record);
  if (record === null) return [];
  const { familyId, kind, actors, subject } = record;
  return actors.map((actor) => ({ seq: entry.seq, familyId, kind, actor, subject }));
}

export const familyName = (family: DocumentData | null): string =>
  text(family?.name).trim() || "Kinora";
