import { nameMax } from "../bounds";
import { defineCollection } from "../collection";
import { image } from "../images";
import { text, time } from "../kinds";

/** One store card of a user, with its photo. */
export const loyaltyCards = defineCollection({
  name: "LoyaltyCard",
  path: "users/{userId}/loyaltyCards/{cardId}",
  version: 1,
  fields: {
    // A name, as the card screen shows it.
    store: text(nameMax),
    imageUrl: image(),
    createdAt: time(),
    updatedAt: time(),
  },
});
