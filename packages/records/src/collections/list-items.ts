import { emojiMax, sectionKeyMax, shopIdMax, shortTextMax, textMax } from "../bounds";
import { defineCollection } from "../collection";
import { memberRef, quantity } from "../embedded";
import { image } from "../images";
import { bool, number, text, time } from "../kinds";
import { sectionKeyPattern, shopIdPattern } from "./shops";

/** One entry of a family's shopping list. */
export const listItems = defineCollection({
  name: "ListItem",
  path: "families/{familyId}/items/{itemId}",
  version: 2,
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
    // Absent in items older releases wrote: shown under the section their name suggests, for any shop.
    section: text(sectionKeyMax, { pattern: sectionKeyPattern }),
    onlyAt: text(shopIdMax, { pattern: shopIdPattern }),
  },
});
