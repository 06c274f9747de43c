import type { ReadContext, RuleDef, WriteContext } from "@kinora/docstore/server";
import { isMemberOf } from "./families";
import { hasOnlyKeys, isTimestamp } from "./values";

const memberOfFamily = async (ctx: ReadContext | WriteContext): Promise<boolean> =>
  ctx.uid !== null && isMemberOf(ctx.uid, await ctx.get(`families/${ctx.params.familyId}`));

const shared = (collection: string): RuleDef => ({
  match: `families/{familyId}/${collection}/{docId}`,
  read: memberOfFamily,
  write: memberOfFamily,
});

// Everything under a family is shared by its members and hidden from everybody else.
export const familyContentRules: RuleDef[] = [
  shared("items"),
  shared("history"),
  shared("favorites"),
  {
    match: "families/{familyId}/presence/{memberId}",
    read: memberOfFamily,
    // Each member announces only their own shopping.
    write: async (ctx) => {
      if (ctx.uid !== ctx.params.memberId || !(await memberOfFamily(ctx))) return false;
      const after = ctx.after;
      if (after === null) return true;
      return (
        hasOnlyKeys(after, ["isShopping", "startedAt"]) &&
        typeof after.isShopping === "boolean" &&
        (after.startedAt === null || after.startedAt === undefined || isTimestamp(after.startedAt))
      );
    },
  },
];
