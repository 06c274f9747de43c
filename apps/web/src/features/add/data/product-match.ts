import { matchScore } from "../../../core/utils/fuzzy";
import type { Product } from "../../../models";

/** The text every search scores a product by: name, a blank, then the brand if any. */
export function productMatchText(product: Product): string {
  return `${product.name} ${product.brand ?? ""}`;
}

/** The best score of the query over the texts a product answers to; null when none matches. */
export function bestScore(query: string, texts: string | readonly string[]): number | null {
  if (typeof texts === "string") return matchScore(query, texts);
  let best: number | null = null;
  for (const text of texts) {
    const score = matchScore(query, text);
    if (score !== null && (best === null || score > best)) best = score;
  }
  return best;
}

// Once some product matches by a word's start or better, near spellings two letters off and
// words found inside other words only add noise ("tomatoes" would suggest potatoes).
const strongMatch = 700;
const weakBelow = 450;

/** The products that match the query, best first; equal scores keep the given order. */
export function rankProducts(
  query: string,
  products: readonly Product[],
  textOf: (product: Product) => string | readonly string[] = productMatchText,
): Product[] {
  const scored: { product: Product; score: number }[] = [];
  let top = 0;
  for (const product of products) {
    const score = bestScore(query, textOf(product));
    if (score === null) continue;
    scored.push({ product, score });
    if (score > top) top = score;
  }
  const kept = top >= strongMatch ? scored.filter((s) => s.score >= weakBelow) : scored;
  // Array sort is stable, which keeps the given order among equal scores.
  kept.sort((a, b) => b.score - a.score);
  return kept.map((s) => s.product);
}

/** The products that match the query, in the given order. */
export function matchingProducts(query: string, products: readonly Product[]): Product[] {
  return products.filter((product) => matchScore(query, productMatchText(product)) !== null);
}
