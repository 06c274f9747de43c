import { emojiMax, shopIdMax, shopNameMax, shortTextMax, textMax, tripItemsMax } from "../bounds";
import { defineCollection } from "../collection";
import { memberRef, quantity } from "../embedded";
import { image } from "../images";
import { list, map, required, text, time } from "../kinds";
import { shopIdPattern } from "./shops";

/** One bought product of a finished shop. */
export const tripItemFields = {
  name: text(textMax),
  brand: text(shortTextMax),
  emoji: text(emojiMax),
  imageUrl: image(),
  quantity: quantity(),
};

/** One finished shop in a family's history. */
export const history = defineCollection({
  name: "ShoppingTrip",
  path: "families/{familyId}/history/{tripId}",
  version: 2,
  fields: {
    // Filled in by the server; a pending entry has none yet.
    completedAt: time(),
    // Absent in entries older releases wrote.
    completedBy: memberRef(),
    items: list(map(tripItemFields), tripItemsMax),
    // Where it was bought, as named then; absent when not said and in older entries.
    shop: map({
      id: required(text(shopIdMax, { pattern: shopIdPattern })),
      name: required(text(shopNameMax, { nonEmpty: true })),
    }),
  },
});
