import type { LanguageCode } from "../../../l10n/l10n";
import { Product, ProductType, Quantity } from "../../../models";
import { catalogRows, categoryNames, type CatalogRow } from "./catalog-rows";

const languages: readonly LanguageCode[] = ["ro", "en", "de"];
const column: Readonly<Record<LanguageCode, 1 | 2 | 3>> = { ro: 1, en: 2, de: 3 };

function amountOf(text: string): Quantity {
  const approx = text.startsWith("~");
  const [value = "1", unit = "buc"] = text.replace("~", "").split(" ");
  return new Quantity({ value: Number(value), unit, approx });
}

function productOf(row: CatalogRow, language: LanguageCode): Product {
  const [id, , , , brand, category, emoji, amount] = row;
  const [name = ""] = row[column[language]].split("|");
  return new Product({
    id,
    name,
    brand,
    category: categoryNames[category][language],
    emoji,
    type: brand === null ? ProductType.generic : ProductType.branded,
    defaultQuantity: amountOf(amount),
  });
}

const byLanguage = new Map<LanguageCode, readonly Product[]>();

/**
 * The everyday products that answer a search at once, without network, named and filed in
 * the member's language. The ids are the same in every language. Order matters: it is the
 * order of the suggestions for an empty query and of equal scores.
 */
export function catalogFor(language: LanguageCode): readonly Product[] {
  let products = byLanguage.get(language);
  if (!products) {
    products = Object.freeze(catalogRows.map((row) => productOf(row, language)));
    byLanguage.set(language, products);
  }
  return products;
}

/** The catalogue in Romanian, as stored documents of older releases name it. */
export const builtInCatalog: readonly Product[] = catalogFor("ro");

// Every name a product answers to, in every language, with its brand: a Romanian member
// typing "milk" finds it too.
const textsById = new Map<string, readonly string[]>(
  catalogRows.map((row) => {
    const brand = row[4] ?? "";
    const names = languages.flatMap((l) => row[column[l]].split("|"));
    return [row[0], Object.freeze([...new Set(names)].map((n) => `${n} ${brand}`))];
  }),
);

/** What a search scores a catalogue product by: each of its names with its brand. */
export function catalogMatchTexts(product: Product): readonly string[] {
  return textsById.get(product.id) ?? [`${product.name} ${product.brand ?? ""}`];
}

/** The category a typed product is filed under, in the member's language. */
export function otherCategory(language: LanguageCode): string {
  return categoryNames.misc[language];
}
