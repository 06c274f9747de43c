import { arrayUnion } from "@kinora/docstore/protocol";
import type { AdminApi } from "@kinora/docstore/server";
import type { Logger } from "../logger";

/**
 * Brings families the first release wrote (members as a list) to today's shape, so the rules
 * and screens see one shape. Each is touched with a write that changes nothing itself; the
 * family commit hook rebuilds the members inside that commit from the family as it then is, so
 * nodes doing this at once, or a join landing in between, lose no entry. Families already in
 * today's shape are only read.
 */
export async function upgradeFamilies(admin: AdminApi, logger: Logger): Promise<number> {
  const families = await admin.query({ collection: "families", where: [], orderBy: [] });
  let upgraded = 0;
  for (const family of families) {
    if (!Array.isArray(family.data.members)) continue;
    try {
      await admin.commit([
        { op: "update", path: family.path, fields: { memberIds: arrayUnion() } },
      ]);
      upgraded++;
    } catch (error) {
      // Deleted meanwhile, or the database away: the next start tries again, and any write to
      // the family converts it too.
      logger.warn("upgrading a family document failed", error);
    }
  }
  if (upgraded > 0) logger.info(`upgraded ${upgraded} family documents from the first release`);
  return upgraded;
}
