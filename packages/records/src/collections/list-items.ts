import { emojiMax, shortTextMax, textMax } from "../bounds";
import { defineCollection } from "../collection";
import { memberRef, quantity } from "../embedded";
import { image } from "../images";
import { bool, number, text, time } from "../kinds";

/** One entry of a family's shopping list. */
export const listItems = defineCollection({
  name: "ListItem",
  path: "families/{familyId}/items/{itemId}",
  version: 1,
  fields: {
    name: text(textMax),
    brand: text(shortTextMax),
    emoji: text(emojiMax),
    imageUrl: image(),
    note: text(textMax),
    quantity: quantity(),
    addedBy: memberRef(),
    isCompleted: bool(),
    completedBy: memberRef(),
    // Whole numbers: a fraction would let two members' inserts land on the same place forever.
    sortIndex: number({ int: true }),
    createdAt: time(),
    updatedAt: time(),
  },
});
