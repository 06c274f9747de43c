import { barcodeMax, keywordMax, keywordsMax, productKeyMax, productTextMax } from "../bounds";
import { defineCollection } from "../collection";
import { image } from "../images";
import { oneOf, required, text, textList, unread } from "../kinds";

export const productTypes = ["generic", "branded"] as const;

/** The longest product id: a barcode with its prefix, or "man_" and a folded name and brand. */
export const productIdMax = productKeyMax;

/** A product of the cache every family's searches and scans share. */
export const products = defineCollection({
  name: "Product",
  path: "products/{productId}",
  version: 1,
  fields: {
    name: required(text(productTextMax, { nonEmpty: true })),
    brand: text(productTextMax),
    category: text(productTextMax),
    imageUrl: image(),
    type: required(oneOf(productTypes)),
    barcode: text(barcodeMax),
    // The words it is found by; the app computes them and never reads them back.
    keywords: unread(required(textList(keywordMax, keywordsMax))),
    // Who cached it first, as the backend marks it.
    by: unread(text(barcodeMax)),
  },
});
