import type { DocumentData } from "@kinora/docstore/protocol";
import type { RuleDef } from "@kinora/docstore/server";
import { allowedKeywords, productWords } from "./product-words";
import { isImageUrl } from "./records";
import { hasOnlyKeys, isNonEmptyString, isOptionalString, isString, same } from "./values";

const textLength = 300;
const maxKeywords = 40;
const keywordLength = 12;

const isOptionalImage = (value: unknown): boolean =>
  value === undefined || value === null || isImageUrl(value);

const brandOf = (doc: DocumentData): string | null => (isString(doc.brand) ? doc.brand : null);

/** The cached product map: name, brand, category, imageUrl, type, barcode and the search keywords. */
export function isCachedProduct(doc: DocumentData): boolean {
  const keywords = doc.keywords;
  return (
    hasOnlyKeys(doc, ["name", "brand", "category", "imageUrl", "type", "barcode", "keywords"]) &&
    isNonEmptyString(doc.name, textLength) &&
    isOptionalString(doc.brand, textLength) &&
    isOptionalString(doc.category, textLength) &&
    isOptionalImage(doc.imageUrl) &&
    (doc.type === "generic" || doc.type === "branded") &&
    isOptionalString(doc.barcode, 64) &&
    Array.isArray(keywords) &&
    keywords.length <= maxKeywords &&
    keywords.every((k) => isString(k, keywordLength))
  );
}

/**
 * What keeps the shared cache honest: a product is found only by words of its own name and
 * brand, a barcode is claimed only under its own id, and once cached a product keeps its name
 * and brand (up to case, diacritics and punctuation) and its barcode, whoever writes it next.
 */
function isFairProductWrite(
  productId: string,
  before: DocumentData | null,
  after: DocumentData,
): boolean {
  const words = productWords(String(after.name), brandOf(after));
  const allowed = allowedKeywords(words);
  const keywords = after.keywords as string[];
  if (!keywords.every((k) => allowed.has(k))) return false;
  const barcode = after.barcode;
  if (isString(barcode) && productId !== barcode && productId !== `off_${barcode}`) return false;
  if (before === null) return true;
  return (
    same(productWords(String(before.name ?? ""), brandOf(before)), words) &&
    (before.barcode === undefined || before.barcode === null || same(before.barcode, barcode))
  );
}

// The shared product cache: everybody signed in reads it and fills it, nobody deletes from it
// or defaces what another family cached.
export const productRules: RuleDef[] = [
  {
    match: "products/{productId}",
    read: (ctx) => ctx.uid !== null,
    write: (ctx) => {
      const productId = ctx.params.productId ?? "";
      return (
        ctx.uid !== null &&
        ctx.op !== "delete" &&
        ctx.after !== null &&
        productId.length <= 200 &&
        isCachedProduct(ctx.after) &&
        isFairProductWrite(productId, ctx.before, ctx.after)
      );
    },
  },
];
