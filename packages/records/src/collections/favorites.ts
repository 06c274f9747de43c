import { barcodeMax, emojiMax, shortTextMax, textMax } from "../bounds";
import { defineCollection } from "../collection";
import { image } from "../images";
import { mark, number, text, time } from "../kinds";

/** A product the family added before, under its folded name and brand. */
export const favorites = defineCollection({
  name: "Favorite",
  path: "families/{familyId}/favorites/{productKey}",
  version: 1,
  fields: {
    name: text(textMax),
    brand: text(shortTextMax),
    emoji: text(emojiMax),
    imageUrl: image(),
    category: text(shortTextMax),
    barcode: text(barcodeMax),
    count: number({ int: true }),
    lastAddedAt: time(),
    // Saved on purpose (made by hand, scanned into My products): shown whatever the limit.
    pinned: mark(),
  },
});
