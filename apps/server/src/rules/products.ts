import type { DocumentData, Value } from "@kinora/docstore/protocol";
import type { RuleDef } from "@kinora/docstore/server";
import { allowedKeywords, manualProductId, productKeywords, productWords } from "./product-words";
import { productTextProblem } from "./product-text";
import { productIdMax, products } from "@kinora/records";
import { isProductWrite } from "./records";
import { isString, same } from "./values";

/** What a product shows every family; once cached, only the food database's answer changes it. */
export const shownProductFields = ["name", "brand", "category", "imageUrl", "type"] as const;

/**
 * Told of a food-database product (`off_<code>`) worth asking the database about: one a member
 * caches first, or one a write tried to change. Gets the barcode.
 */
export type ProductDisputes = (barcode: string, uid: string) => void;

const brandOf = (doc: DocumentData): string | null => (isString(doc.brand) ? doc.brand : null);

const orNull = (value: Value | undefined): Value => value ?? null;

/**
 * A new product's id follows from what it is: its barcode (`<code>` or `off_<code>`), or for
 * one without, "man_" and its folded name and brand, so nobody picks where it sorts.
 */
function hasOwnId(productId: string, doc: DocumentData): boolean {
  const barcode = doc.barcode;
  if (isString(barcode) && barcode !== "")
    return productId === barcode || productId === `off_${barcode}`;
  return productId === manualProductId(String(doc.name), brandOf(doc));
}

/** Name, brand and category say nothing but what a product is, in any script. */
function hasCleanTexts(doc: DocumentData): boolean {
  return [doc.name, doc.brand, doc.category].every(
    (text) => !isString(text) || productTextProblem(text) === null,
  );
}

/**
 * What keeps the shared cache honest: a product is found only by words of its own name and
 * brand, under an id its contents choose; once cached it keeps what it shows (name, brand,
 * category, photo) and its barcode and writer's mark, whoever writes it next.
 */
function isFairProductWrite(
  productId: string,
  before: DocumentData | null,
  after: DocumentData,
  tell: ((barcode: string) => void) | undefined,
): boolean {
  const words = productWords(String(after.name), brandOf(after));
  const allowed = allowedKeywords(words);
  const keywords = after.keywords as string[];
  if (!keywords.every((k) => allowed.has(k))) return false;
  const barcode = after.barcode;
  if (
    isString(barcode) &&
    barcode !== "" &&
    productId !== barcode &&
    productId !== `off_${barcode}`
  )
    return false;
  // The backend marks who cached a product first; nobody writes the mark.
  if (!same(before?.by, after.by)) return false;
  if (before === null) {
    const fair = hasOwnId(productId, after) && hasCleanTexts(after);
    if (fair && productId.startsWith("off_") && isString(barcode)) tell?.(barcode);
    return fair;
  }
  if (before.barcode !== undefined && before.barcode !== null && !same(before.barcode, barcode))
    return false;
  // Keys a product is found by go only with a change of its name, which is not allowed either.
  const findable =
    same(before.keywords, after.keywords) ||
    same(after.keywords, productKeywords(String(after.name), brandOf(after)));
  if (!findable) return false;
  const unchanged = shownProductFields.every((field) =>
    same(orNull(before[field]), orNull(after[field])),
  );
  // The food database may have changed its answer, or the first writer lied: the backend asks it.
  if (!unchanged && productId.startsWith("off_") && isString(before.barcode))
    tell?.(before.barcode);
  return unchanged;
}

/**
 * The shared product cache: everybody signed in reads it and fills it, nobody deletes from it
 * or defaces what another family cached. Refused changes of food-database products go to
 * `disputes`, which may set them to the database's own answer.
 */
export const productRulesWith = (disputes?: ProductDisputes): RuleDef[] => [
  {
    match: products.path,
    read: (ctx) => ctx.uid !== null,
    write: (ctx) => {
      const productId = ctx.params.productId ?? "";
      return (
        ctx.uid !== null &&
        ctx.op !== "delete" &&
        ctx.after !== null &&
        productId.length <= productIdMax &&
        isProductWrite(ctx.after) &&
        isFairProductWrite(
          productId,
          ctx.before,
          ctx.after,
          disputes && ((barcode) => disputes(barcode, ctx.uid ?? "")),
        )
      );
    },
  },
];

export const productRules: RuleDef[] = productRulesWith();
