import { matchScore } from "../../../core/utils/fuzzy";
import type { Product } from "../../../models";

/** The favourites that match the phrase, in their own order (most recently added first). */
export function favoriteMatchesFor(phrase: string, favorites: readonly Product[]): Product[] {
  return favorites.filter((p) => matchScore(phrase, `${p.name} ${p.brand ?? ""}`) !== null);
}

const keyOf = (p: Product) => `${p.name.toLowerCase()}|${(p.brand ?? "").toLowerCase()}`;

/** The search results that are not already listed among the favourite matches (name and brand, any case). */
export function remoteMatchesWithout(
  results: readonly Product[],
  favoriteMatches: readonly Product[],
): Product[] {
  const known = new Set(favoriteMatches.map(keyOf));
  return results.filter((p) => !known.has(keyOf(p)));
}
