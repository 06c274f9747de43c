import { createHash } from "node:crypto";
import type { Write } from "@kinora/docstore/protocol";
import type { CommitHook } from "@kinora/docstore/server";

const productPath = /^products\/[^/]+$/;

/**
 * Who first cached a product, as searches tell writers apart: the same for every product one
 * account caches, and nothing that leads back to the account.
 */
export const writerMark = (uid: string): string =>
  createHash("sha256").update(`kinora product writer\0${uid}`).digest("base64url").slice(0, 16);

/** Marks each product a member caches for the first time with its writer (`by`). */
export const productCommitHook: CommitHook = ({ caller, batch }) => {
  if (caller.admin || caller.uid === null) return [];
  const created = new Set<string>();
  for (const write of batch)
    if (productPath.test(write.path) && write.before === null && write.after !== null)
      created.add(write.path);
  const last = new Map(batch.map((write) => [write.path, write.after]));
  const mark = writerMark(caller.uid);
  const added: Write[] = [];
  for (const path of created)
    if (last.get(path)) added.push({ op: "update", path, fields: { by: mark } });
  return added;
};
