import { foldDiacritics } from "../../../core/utils/fuzzy";

const same = (a: string, b: string) => foldDiacritics(a.trim()) === foldDiacritics(b.trim());

/**
 * The cards for the till: the card of the store chosen last comes first when exactly one
 * card matches it (two cards of one store leave the order as it is); the rest keep theirs.
 */
export function cardsForTill<T extends { readonly store: string }>(
  cards: readonly T[],
  chosenStore: string | null,
): readonly T[] {
  if (!chosenStore || chosenStore.trim().length === 0) return cards;
  const matching = cards.filter((c) => same(c.store, chosenStore));
  if (matching.length !== 1) return cards;
  const [first] = matching;
  return first ? [first, ...cards.filter((c) => c !== first)] : cards;
}
