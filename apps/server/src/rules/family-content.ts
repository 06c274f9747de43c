import type { ReadContext, RuleDef, WriteContext } from "@kinora/docstore/server";
import type { DocumentData } from "@kinora/docstore/protocol";
import { isMemberOf } from "./families";
import { isFavoriteWrite, isListItemWrite, isTripWrite } from "./records";
import { hasOnlyKeys, isTimestamp } from "./values";

const memberOfFamily = async (ctx: ReadContext | WriteContext): Promise<boolean> =>
  ctx.uid !== null && isMemberOf(ctx.uid, await ctx.get(`families/${ctx.params.familyId}`));

type ShapeCheck = (before: DocumentData | null, after: DocumentData | null) => boolean;

const shared = (collection: string, leavesShape: ShapeCheck): RuleDef => ({
  match: `families/{familyId}/${collection}/{docId}`,
  read: memberOfFamily,
  // A malformed document would break every member's screen, so only the app's shapes go in.
  write: async (ctx) => leavesShape(ctx.before, ctx.after) && (await memberOfFamily(ctx)),
});

// Everything under a family is shared by its members and hidden from everybody else.
export const familyContentRules: RuleDef[] = [
  shared("items", isListItemWrite),
  shared("history", isTripWrite),
  shared("favorites", isFavoriteWrite),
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
