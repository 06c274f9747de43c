import { arrayRemove, type DocumentData } from "@kinora/docstore/protocol";
import type { AdminApi, Bus } from "@kinora/docstore/server";
import type { Logger } from "../logger";
import { memberIdsOf } from "../rules/families";
import { nextActiveFamily } from "./next-active-family";

const familyPath = /^families\/([^/]+)$/;

/**
 * After a family's members change, takes the family out of the user documents of people who are
 * no longer in it. Otherwise a removed member's app keeps asking for a family the rules now hide,
 * and their query of all their families is refused as a whole. One who was in it moves on to
 * another of their families, as on leaving.
 */
export function cleanUpMembership(
  bus: Bus,
  admin: AdminApi,
  logger: Logger,
): { stop(): Promise<void> } {
  const pending = new Set<string>();
  let chain = Promise.resolve();

  const clean = async (familyId: string): Promise<void> => {
    pending.delete(familyId);
    const members = memberIdsOf(await admin.get(`families/${familyId}`));
    const stale = new Map<string, DocumentData>();
    const listing = await admin.query({
      collection: "users",
      where: [{ field: "familyIds", op: "array-contains", value: familyId }],
      orderBy: [],
    });
    for (const doc of listing) stale.set(doc.id, doc.data);
    const active = await admin.query({
      collection: "users",
      where: [{ field: "activeFamilyId", op: "==", value: familyId }],
      orderBy: [],
    });
    for (const doc of active) stale.set(doc.id, doc.data);
    const gone = new Set([familyId]);
    const writes = [...stale]
      .filter(([uid]) => !members.includes(uid))
      .map(([uid, data]) => {
        const next = nextActiveFamily(data, gone);
        return {
          op: "update" as const,
          path: `users/${uid}`,
          fields: {
            familyIds: arrayRemove(familyId),
            ...(next !== undefined && { activeFamilyId: next }),
          },
        };
      });
    if (writes.length > 0) await admin.commit(writes);
  };

  const unsubscribe = bus.subscribe((record) => {
    for (const change of record.changes) {
      const familyId = familyPath.exec(change.path)?.[1];
      if (!familyId || pending.has(familyId)) continue;
      pending.add(familyId);
      // Later, never inside the commit: the bus runs within the store's commit queue.
      chain = chain.then(() =>
        clean(familyId).catch((error: unknown) =>
          logger.error(`membership clean-up of ${familyId} failed`, error),
        ),
      );
    }
  });
  return {
    async stop() {
      unsubscribe();
      await chain;
    },
  };
}
