import type { ReadContext, RuleDef, WriteContext } from "@kinora/docstore/server";
import { isMemberOf } from "./families";
import { isCleanName } from "./plain-text";
import { hasOnlyKeys, isNonEmptyString, isTimestamp } from "./values";

// The family's shops, where each product sits in them, and the section chosen for a product.

const memberOfFamily = async (ctx: ReadContext | WriteContext): Promise<boolean> =>
  ctx.uid !== null && isMemberOf(ctx.uid, await ctx.get(`families/${ctx.params.familyId}`));

/** A shop's id, as the app makes ids. */
export const shopIdPattern = /^[A-Za-z0-9]{1,40}$/;
/** A section: a category's key. Any such word, so a later release may add sections. */
export const sectionKeyPattern = /^[a-z]{1,24}$/;
/** A product key as the favourites make it: folded letters, digits and "_". */
const productKeyPattern = /^[a-z0-9_]{1,200}$/;
/** Where the learned order across all of a family's shops is kept among the shops' own. */
export const familyWideShop = "family";
const shopNameLength = 60;
const maxTrips = 1_000_000;

export const isShopName = (value: unknown): value is string =>
  isNonEmptyString(value, shopNameLength) && isCleanName(value);

/** A learned place of a product (its key) or of a section ("@" and its key) in one shop. */
function isLearnedPlace(id: string, doc: Record<string, unknown>): boolean {
  const { shop, key, pos, trips, updatedAt } = doc;
  return (
    hasOnlyKeys(doc, ["shop", "key", "pos", "trips", "updatedAt"]) &&
    typeof shop === "string" &&
    typeof key === "string" &&
    id === `${shop}:${key}` &&
    (shop === familyWideShop || shopIdPattern.test(shop)) &&
    (productKeyPattern.test(key) ||
      (key.startsWith("@") && sectionKeyPattern.test(key.slice(1)))) &&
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

export const shopRules: RuleDef[] = [
  {
    match: "families/{familyId}/shops/{shopId}",
    read: memberOfFamily,
    write: async (ctx) => {
      if (!shopIdPattern.test(ctx.params.shopId ?? "") || !(await memberOfFamily(ctx)))
        return false;
      const after = ctx.after;
      return (
        after === null ||
        (hasOnlyKeys(after, ["name", "lastUsedAt"]) &&
          isShopName(after.name) &&
          isTimestamp(after.lastUsedAt))
      );
    },
  },
  {
    match: "families/{familyId}/shopPlaces/{placeId}",
    read: memberOfFamily,
    write: async (ctx) => {
      if (!(await memberOfFamily(ctx))) return false;
      const id = ctx.params.placeId ?? "";
      if (ctx.after === null) return /^[A-Za-z0-9]{1,40}:@?[a-z0-9_]{1,200}$/.test(id);
      return isLearnedPlace(id, ctx.after);
    },
  },
  {
    match: "families/{familyId}/sections/{key}",
    read: memberOfFamily,
    write: async (ctx) => {
      if (!productKeyPattern.test(ctx.params.key ?? "") || !(await memberOfFamily(ctx)))
        return false;
      const after = ctx.after;
      return (
        after === null ||
        (hasOnlyKeys(after, ["section", "updatedAt"]) &&
          typeof after.section === "string" &&
          sectionKeyPattern.test(after.section) &&
          isTimestamp(after.updatedAt))
      );
    },
  },
];
