import { fillerWords, foldForMatch, matchScore, splitWords, stem } from "../../../core/utils/fuzzy";
import type { Product } from "../../../models";
import { catalogMatchTexts } from "./catalog";
import type { PastedEntry } from "./paste-list";
import { rankProducts } from "./product-match";

// Words a line may carry that a product's name need not: "piept de pui", "bottle of water",
// "o sticlă la 2 l".
const fillers = new Set([...fillerWords, "a", "la"]);
// A line's word names a word of the product when it starts it, shares its stem or is one slip off.
const wordMatched = 450;
// At least this share of the product's name must be said by the line.
const minCoverage = 0.5;

function words(text: string): string[] {
  return splitWords(foldForMatch(text)).filter((w) => w !== "" && !fillers.has(w));
}

// Products' names are the same few hundred at every paste: their words are worked out once.
const nameWordsCache = new Map<string, readonly string[]>();
function nameWordsOf(name: string): readonly string[] {
  let found = nameWordsCache.get(name);
  if (!found) {
    found = words(name);
    if (nameWordsCache.size < 10_000) nameWordsCache.set(name, found);
  }
  return found;
}

const stems = (ws: readonly string[]) => ws.map(stem).join(" ");

/** One blank-separated piece of the line as written, and its words as matching sees them. */
interface Token {
  readonly raw: string;
  readonly words: readonly string[];
}

function tokensOf(line: string): Token[] {
  return line
    .split(/\s+/)
    .map((raw) => ({ raw, words: words(raw) }))
    .filter((t) => t.words.length > 0);
}

/** Languages whose describing words follow the noun ("cartofi albi"); others put them first. */
const describedAfter = new Set(["ro"]);
/** Describing words a line may add to a product's whole name: "Cartofi albi", "mittelgroße Äpfel". */
const maxDescribing = 2;
// Below a line that says a name with a slip and nothing more ("Greek yoghurt").
const describingCost = 400;

/** How well a line names a product, and the words it says beyond the name (for the note). */
interface NameMatch {
  readonly score: number;
  readonly rest: string | null;
}

/**
 * How well the line names a product called `name` (by `brand`): every word of the line must
 * name a word of the product, and the line must say most of the name; an exact name, with
 * plurals and German spellings alike, beats everything. A line that says the whole name may
 * add up to two describing words on the side its language puts them. Null when it does not
 * name the product.
 */
function nameScore(
  tokens: readonly Token[],
  name: string,
  brand: string | null,
  language: string,
): NameMatch | null {
  const nameWords = nameWordsOf(name);
  const lineWords = tokens.flatMap((t) => t.words);
  if (lineWords.length === 0 || nameWords.length === 0) return null;
  if (stems(lineWords) === stems(nameWords)) return { score: 2000, rest: null };
  const text = `${nameWords.join(" ")} ${brand ?? ""}`;
  let sum = 0;
  let said = 0;
  const unsaid: number[] = [];
  tokens.forEach((token, index) => {
    let all = true;
    for (const w of token.words) {
      const score = matchScore(w, text);
      if (score === null || score < wordMatched) all = false;
      else {
        sum += score;
        said++;
      }
    }
    if (!all) unsaid.push(index);
  });
  if (said === 0) return null;
  const covered = nameWords.filter((nw) =>
    lineWords.some((w) => (matchScore(w, nw) ?? 0) >= wordMatched),
  ).length;
  const coverage = covered / nameWords.length;
  if (coverage < minCoverage) return null;
  const score = sum / said + 200 * coverage;
  if (unsaid.length === 0) return { score, rest: null };
  // Describing words: only beside a name said whole and exactly (no slip, no mere start of
  // a word: "tomato soup" is no soap), on their language's side, together.
  if (unsaid.length > maxDescribing) return null;
  if (!nameWords.every((nw) => lineWords.some((w) => stem(w) === stem(nw)))) return null;
  const after = describedAfter.has(language);
  const expected = after
    ? unsaid.map((_, k) => tokens.length - unsaid.length + k)
    : unsaid.map((_, k) => k);
  if (unsaid.some((index, k) => index !== expected[k])) return null;
  const rest = unsaid.map((index) => tokens[index]?.raw ?? "").join(" ");
  return { score: score - describingCost * unsaid.length, rest };
}

/** The product a pasted line names, and what the line says beyond its name; null: as written. */
export interface PasteMatch {
  readonly product: Product;
  /** Describing words the line adds to the product's name ("albi" of "Cartofi albi"), for the note. */
  readonly rest: string | null;
}

/**
 * The favourite or catalogue product the line names, favourites first among equals; null to
 * add it as written. A catalogue product answers to its names in every language; `language`
 * (the member's) says on which side of a name describing words stand.
 */
export function matchPastedLine(
  entry: Pick<PastedEntry, "name">,
  favorites: readonly Product[],
  catalog: readonly Product[],
  language = "ro",
): PasteMatch | null {
  const tokens = tokensOf(entry.name);
  let best: (PasteMatch & { score: number }) | null = null;
  const consider = (product: Product, names: readonly string[]) => {
    for (const name of names) {
      const match = nameScore(tokens, name, product.brand, language);
      if (match !== null && (!best || match.score > best.score))
        best = { product, rest: match.rest, score: match.score };
    }
  };
  for (const p of favorites) consider(p, [p.name]);
  // The catalogue's texts end in the brand: the names alone are what a line is compared with.
  for (const p of catalog)
    consider(
      p,
      catalogMatchTexts(p).map((t) => (p.brand ? t.slice(0, -(p.brand.length + 1)) : t.trimEnd())),
    );
  const found = best as (PasteMatch & { score: number }) | null;
  return found ? { product: found.product, rest: found.rest } : null;
}

/** The product a pasted line names, or null to add it as written. */
export function matchPastedEntry(
  entry: Pick<PastedEntry, "name">,
  favorites: readonly Product[],
  catalog: readonly Product[],
  language = "ro",
): Product | null {
  return matchPastedLine(entry, favorites, catalog, language)?.product ?? null;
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
