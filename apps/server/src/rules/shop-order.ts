import type { ReadContext, RuleDef, WriteContext } from "@kinora/docstore/server";
import { isMemberOf } from "./families";
import { hasOnlyKeys, isTimestamp } from "./values";

const memberOfFamily = async (ctx: ReadContext | WriteContext): Promise<boolean> =>
  ctx.uid !== null && isMemberOf(ctx.uid, await ctx.get(`families/${ctx.params.familyId}`));

/** A product key as the favourites make it: folded letters, digits and "_". */
const productKey = /^[a-z0-9_]{1,200}$/;
/** More trips than a family makes in a lifetime; bounds the counter. */
const maxTrips = 1_000_000;

/** A learned position: where in the shop (0 to 1), over how many trips, when last learned. */
function isShopPosition(doc: Record<string, unknown>): boolean {
  const { pos, trips, updatedAt } = doc;
  return (
    hasOnlyKeys(doc, ["pos", "trips", "updatedAt"]) &&
    typeof pos === "number" &&
    pos >= 0 &&
    pos <= 1 &&
    typeof trips === "number" &&
    Number.isInteger(trips) &&
    trips >= 1 &&
    trips <= maxTrips &&
    isTimestamp(updatedAt)
  );
}

// The family's learned shop order: its members read and teach it, nobody else sees it.
export const shopOrderRules: RuleDef[] = [
  {
    match: "families/{familyId}/shopOrder/{key}",
    read: memberOfFamily,
    write: async (ctx) => {
      if (!productKey.test(ctx.params.key ?? "") || !(await memberOfFamily(ctx))) return false;
      return ctx.after === null || isShopPosition(ctx.after);
    },
  },
];
