import type { ReadContext, RuleDef, WriteContext } from "@kinora/docstore/server";
import {
  productKeyPattern,
  sectionChoices,
  shopIdPattern,
  shopPlaces,
  shops,
} from "@kinora/records";
import { isMemberOf } from "./families";
import { isCleanName } from "./plain-text";
import { wholeShape } from "./records";

// The family's shops, where each product sits in them, and the section chosen for a product:
// its members read and write them, nobody else sees them.

const memberOfFamily = async (ctx: ReadContext | WriteContext): Promise<boolean> =>
  ctx.uid !== null && isMemberOf(ctx.uid, await ctx.get(`families/${ctx.params.familyId}`));

const isShopWrite = wholeShape(shops);
const isPlaceWrite = wholeShape(shopPlaces);
const isSectionChoiceWrite = wholeShape(sectionChoices);

/** A learned place's id names its shop and key, so one place has one document. */
const placeIdPattern = /^[A-Za-z0-9]{1,40}:@?[a-z0-9_]{1,200}$/;

export const shopRules: RuleDef[] = [
  {
    match: shops.path,
    read: memberOfFamily,
    write: async (ctx) =>
      shopIdPattern.test(ctx.params.shopId ?? "") &&
      (await memberOfFamily(ctx)) &&
      isShopWrite(ctx.after) &&
      // Shop names reach other members' screens and shared texts as plain text.
      (ctx.after === null || isCleanName(String(ctx.after.name))),
  },
  {
    match: shopPlaces.path,
    read: memberOfFamily,
    write: async (ctx) => {
      const id = ctx.params.placeId ?? "";
      if (!placeIdPattern.test(id) || !(await memberOfFamily(ctx))) return false;
      const after = ctx.after;
      return (
        after === null ||
        (isPlaceWrite(after) && id === `${String(after.shop)}:${String(after.key)}`)
      );
    },
  },
  {
    match: sectionChoices.path,
    read: memberOfFamily,
    write: async (ctx) =>
      productKeyPattern.test(ctx.params.key ?? "") &&
      (await memberOfFamily(ctx)) &&
      isSectionChoiceWrite(ctx.after),
  },
];
