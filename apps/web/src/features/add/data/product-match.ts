import { matchScore } from "../../../core/utils/fuzzy";
import type { Product } from "../../../models";

/** The text every search scores a product by: name, a blank, then the brand if any. */
export function productMatchText(product: Product): string {
  return `${product.name} ${product.brand ?? ""}`;
}

/** The products that match the query, best first; equal scores keep the given order. */
export function rankProducts(
  query: string,
  products: readonly Product[],
  textOf: (product: Product) => string = productMatchText,
): Product[] {
  const scored: { product: Product; score: number }[] = [];
  for (const product of products) {
    const score = matchScore(query, textOf(product));
    if (score !== null) scored.push({ product, score });
  }
  // Array sort is stable, which keeps the given order among equal scores.
  scored.sort((a, b) => b.score - a.score);
  return scored.map((s) => s.product);
}

/** The products that match the query, in the given order. */
export function matchingProducts(query: string, products: readonly Product[]): Product[] {
  return products.filter((product) => matchScore(query, productMatchText(product)) !== null);
}
