import { foldForMatch, matchScore, splitWords, stem } from "../../../core/utils/fuzzy";
import type { Product } from "../../../models";
import { catalogMatchTexts } from "./catalog";
import type { PastedEntry } from "./paste-list";
import { rankProducts } from "./product-match";

// Words a line may carry that a product's name need not: "piept de pui", "bottle of water".
const fillers = new Set([
  "de",
  "of",
  "the",
  "a",
  "cu",
  "with",
  "mit",
  "und",
  "and",
  "si",
  "pentru",
  "for",
  "fuer",
  "la",
]);
// A line's word names a word of the product when it starts it, shares its stem or is one slip off.
const wordMatched = 450;
// At least this share of the product's name must be said by the line.
const minCoverage = 0.5;

function words(text: string): string[] {
  return splitWords(foldForMatch(text)).filter((w) => w !== "" && !fillers.has(w));
}

const stems = (ws: readonly string[]) => ws.map(stem).join(" ");

/**
 * How well the line names a product called `name` (by `brand`): every word of the line must
 * name a word of the product, and the line must say most of the name; an exact name, with
 * plurals and German spellings alike, beats everything. Null when it does not name it.
 */
function nameScore(
  lineWords: readonly string[],
  name: string,
  brand: string | null,
): number | null {
  const nameWords = words(name);
  if (lineWords.length === 0 || nameWords.length === 0) return null;
  if (stems(lineWords) === stems(nameWords)) return 2000;
  const text = `${nameWords.join(" ")} ${brand ?? ""}`;
  let sum = 0;
  for (const w of lineWords) {
    const score = matchScore(w, text);
    if (score === null || score < wordMatched) return null;
    sum += score;
  }
  const covered = nameWords.filter((nw) =>
    lineWords.some((w) => (matchScore(w, nw) ?? 0) >= wordMatched),
  ).length;
  const coverage = covered / nameWords.length;
  if (coverage < minCoverage) return null;
  return sum / lineWords.length + 200 * coverage;
}

/**
 * The favourite or catalogue product the line names, favourites first among equals; null to
 * add it as written. A catalogue product answers to its names in every language.
 */
export function matchPastedEntry(
  entry: Pick<PastedEntry, "name">,
  favorites: readonly Product[],
  catalog: readonly Product[],
): Product | null {
  const lineWords = words(entry.name);
  let best: { product: Product; score: number } | null = null;
  const consider = (product: Product, names: readonly string[]) => {
    for (const name of names) {
      const score = nameScore(lineWords, name, product.brand);
      if (score !== null && (!best || score > best.score)) best = { product, score };
    }
  };
  for (const p of favorites) consider(p, [p.name]);
  // The catalogue's texts end in the brand: the names alone are what a line is compared with.
  for (const p of catalog)
    consider(
      p,
      catalogMatchTexts(p).map((t) => (p.brand ? t.slice(0, -(p.brand.length + 1)) : t.trimEnd())),
    );
  return (best as { product: Product } | null)?.product ?? null;
}

/**
 * Other products a pasted line may mean, best first, for the member to choose from: the
 * favourites and catalogue products its name finds as a search would, at most `limit`,
 * then a few its note finds.
 */
export function pasteAlternatives(
  entry: Pick<PastedEntry, "name" | "note">,
  favorites: readonly Product[],
  catalog: readonly Product[],
  limit = 5,
): Product[] {
  const products = [...favorites, ...catalog];
  const seen = new Set<string>();
  const found: Product[] = [];
  // The note's own few after the name's: "cheese (cheddar)" offers cheddar too.
  for (const [query, most] of [
    [entry.name, limit],
    [entry.note ?? "", 3],
  ] as const) {
    if (query.trim() === "") continue;
    let taken = 0;
    for (const product of rankProducts(query, products, catalogMatchTexts)) {
      if (taken === most) break;
      const key = product.name.toLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
      found.push(product);
      taken++;
    }
  }
  return found;
}
