import { productKeyMax, shopTripsMax } from "../bounds";
import { defineCollection } from "../collection";
import { number, required, time } from "../kinds";

/** A product key as the favourites make it: folded letters, digits and "_". */
export const productKeyPattern = new RegExp(`^[a-z0-9_]{1,${productKeyMax}}$`);

/** Where in the shop a product was bought, learned over the family's trips. */
export const shopOrder = defineCollection({
  name: "ShopPosition",
  path: "families/{familyId}/shopOrder/{key}",
  version: 1,
  fields: {
    // From the entrance (0) to the till (1).
    pos: required(number({ min: 0, max: 1 })),
    trips: required(number({ int: true, min: 1, max: shopTripsMax })),
    updatedAt: required(time()),
  },
});
