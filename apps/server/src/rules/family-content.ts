import type { ReadContext, RuleDef, WriteContext } from "@kinora/docstore/server";
import type { DocumentData } from "@kinora/docstore/protocol";
import { isMemberOf } from "./families";
import {
  favorites,
  history,
  listItems,
  presence,
  type Collection,
  type Fields,
} from "@kinora/records";
import { isCleanName } from "./plain-text";
import { isFavoriteWrite, isListItemWrite, isPresenceWrite, isTripWrite } from "./records";
import { isMap } from "./values";

const memberOfFamily = async (ctx: ReadContext | WriteContext): Promise<boolean> =>
  ctx.uid !== null && isMemberOf(ctx.uid, await ctx.get(`families/${ctx.params.familyId}`));

type ShapeCheck = (before: DocumentData | null, after: DocumentData | null) => boolean;

const shared = <F extends Fields>(collection: Collection<F>, leavesShape: ShapeCheck): RuleDef => ({
  match: collection.path,
  read: memberOfFamily,
  // A malformed document would break every member's screen, so only the app's shapes go in.
  write: async (ctx) => leavesShape(ctx.before, ctx.after) && (await memberOfFamily(ctx)),
});

// A trip's shop is named in every member's history as plain text.
const tripLeavesShape: ShapeCheck = (before, after) =>
  isTripWrite(before, after) &&
  (after === null || !isMap(after.shop) || isCleanName(String(after.shop.name)));

// Everything under a family is shared by its members and hidden from everybody else.
export const familyContentRules: RuleDef[] = [
  shared(listItems, isListItemWrite),
  shared(history, tripLeavesShape),
  shared(favorites, isFavoriteWrite),
  {
    match: presence.path,
    read: memberOfFamily,
    // Each member announces only their own shopping.
    write: async (ctx) =>
      ctx.uid === ctx.params.memberId && (await memberOfFamily(ctx)) && isPresenceWrite(ctx.after),
  },
];
