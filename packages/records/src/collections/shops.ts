import {
  placeKeyMax,
  productKeyMax,
  sectionKeyMax,
  shopIdMax,
  shopNameMax,
  shopTripsMax,
} from "../bounds";
import { defineCollection } from "../collection";
import { number, required, text, time } from "../kinds";

/** A shop's id, as the app makes ids. */
export const shopIdPattern = new RegExp(`^[A-Za-z0-9]{1,${shopIdMax}}$`);
/** A section: a category's key. Any such word, so a later release may add sections. */
export const sectionKeyPattern = new RegExp(`^[a-z]{1,${sectionKeyMax}}$`);
/** Where the learned order across all of a family's shops is kept among the shops' own. */
export const familyWideShop = "family";
/** The shop a learned place is for: one of the family's, or all of them. */
const placeShopPattern = new RegExp(`^(${familyWideShop}|[A-Za-z0-9]{1,${shopIdMax}})$`);
/** What a place is learned for: a product key, or "@" and a section's key. */
const placeKeyPattern = new RegExp(`^([a-z0-9_]{1,${productKeyMax}}|@[a-z]{1,${sectionKeyMax}})$`);

/** One of the family's shops, named by a member when shopping there. */
export const shops = defineCollection({
  name: "Shop",
  path: "families/{familyId}/shops/{shopId}",
  version: 1,
  fields: {
    name: required(text(shopNameMax, { nonEmpty: true })),
    lastUsedAt: required(time()),
  },
});

/** Where in one shop (or across all) a product or a section was bought, learned over trips. */
export const shopPlaces = defineCollection({
  name: "ShopPlace",
  path: "families/{familyId}/shopPlaces/{placeId}",
  version: 1,
  fields: {
    shop: required(text(shopIdMax, { pattern: placeShopPattern })),
    key: required(text(placeKeyMax, { pattern: placeKeyPattern })),
    // From the entrance (0) to the till (1).
    pos: required(number({ min: 0, max: 1 })),
    trips: required(number({ int: true, min: 1, max: shopTripsMax })),
    updatedAt: required(time()),
  },
});

/** The section the family chose for a product, under the product's key. */
export const sectionChoices = defineCollection({
  name: "SectionChoice",
  path: "families/{familyId}/sections/{key}",
  version: 1,
  fields: {
    section: required(text(sectionKeyMax, { pattern: sectionKeyPattern })),
    updatedAt: required(time()),
  },
});
