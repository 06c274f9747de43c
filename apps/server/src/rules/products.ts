import type { DocumentData } from "@kinora/docstore/protocol";
import type { RuleDef } from "@kinora/docstore/server";
import { hasOnlyKeys, isNonEmptyString, isOptionalString, isString } from "./values";

const textLength = 300;
const maxKeywords = 40;
const keywordLength = 12;

const isImageUrl = (value: unknown): boolean =>
  value === undefined || value === null || (isString(value, 2048) && /^https?:\/\//.test(value));

/** The cached product map: name, brand, category, imageUrl, type, barcode and the search keywords. */
export function isCachedProduct(doc: DocumentData): boolean {
  const keywords = doc.keywords;
  return (
    hasOnlyKeys(doc, ["name", "brand", "category", "imageUrl", "type", "barcode", "keywords"]) &&
    isNonEmptyString(doc.name, textLength) &&
    isOptionalString(doc.brand, textLength) &&
    isOptionalString(doc.category, textLength) &&
    isImageUrl(doc.imageUrl) &&
    (doc.type === "generic" || doc.type === "branded") &&
    isOptionalString(doc.barcode, 64) &&
    Array.isArray(keywords) &&
    keywords.length <= maxKeywords &&
    keywords.every((k) => isString(k, keywordLength))
  );
}

// The shared product cache: everybody signed in reads it and fills it, nobody deletes from it.
export const productRules: RuleDef[] = [
  {
    match: "products/{productId}",
    read: (ctx) => ctx.uid !== null,
    write: (ctx) =>
      ctx.uid !== null &&
      ctx.op !== "delete" &&
      ctx.after !== null &&
      (ctx.params.productId ?? "").length <= 200 &&
      isCachedProduct(ctx.after),
  },
];
