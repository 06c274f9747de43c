import { fillerWords, foldForMatch, splitWords, stem } from "../../../core/utils/fuzzy";
import type { LanguageCode } from "../../../l10n/l10n";
import { catalogRows, categoryNames, type CategoryKey } from "../../add/data/catalog-rows";

/** A section of the list: one of the catalogue's categories. */
export type SectionKey = CategoryKey;

/**
 * A common walk through a shop, the order shown before the family has taught its own: fresh
 * produce by the door, chilled and dry goods, drinks and frozen food, the rest at the back.
 */
export const sectionWalk: readonly SectionKey[] = Object.freeze([
  "fruit",
  "veg",
  "bakery",
  "meat",
  "fish",
  "dairy",
  "eggs",
  "staples",
  "canned",
  "spices",
  "sweets",
  "drinks",
  "frozen",
  "household",
  "hygiene",
  "baby",
  "pets",
  "misc",
]);

/** Where nothing better is known. */
export const otherSection: SectionKey = "misc";

const known: ReadonlySet<string> = new Set(sectionWalk);

export const isSectionKey = (value: unknown): value is SectionKey =>
  typeof value === "string" && known.has(value);

/** The section's name in the member's language. */
export const sectionName = (key: SectionKey, language: LanguageCode): string =>
  categoryNames[key][language];

const wordsOf = (text: string): string[] =>
  splitWords(foldForMatch(text))
    .filter((w) => w.length >= 3 && !/\d/.test(w) && !fillerWords.has(w))
    .map(stem);

// Every word of every catalogue name, in all three languages, with the sections it names;
// the category names count too ("Lactate", "Tiefkühlkost"). Words found in several sections
// ("cream", "juice") vote for each.
const votesByWord: ReadonlyMap<string, ReadonlyMap<SectionKey, number>> = (() => {
  const votes = new Map<string, Map<SectionKey, number>>();
  const count = (text: string, key: SectionKey) => {
    for (const word of new Set(wordsOf(text))) {
      const byKey = votes.get(word) ?? new Map<SectionKey, number>();
      byKey.set(key, (byKey.get(key) ?? 0) + 1);
      votes.set(word, byKey);
    }
  };
  for (const row of catalogRows)
    for (const names of [row[1], row[2], row[3]])
      for (const name of names.split("|")) count(name, row[5]);
  for (const key of sectionWalk)
    if (key !== otherSection)
      for (const name of Object.values(categoryNames[key])) count(name, key);
  return votes;
})();

// The longer words, for the parts of compounds ("Vollmilch", "Bergkäse", "ciocolată neagră").
const partWords = [...votesByWord.keys()].filter((w) => w.length >= 4);

/**
 * The section a typed name most likely belongs to, from its words: a word the catalogue uses
 * counts fully, one that ends or starts with such a word (a compound, a longer form) counts
 * half. Nothing recognised: "Other".
 */
export function guessSection(text: string): SectionKey {
  const score = new Map<SectionKey, number>();
  const add = (byKey: ReadonlyMap<SectionKey, number> | undefined, weight: number) => {
    if (!byKey) return;
    const total = [...byKey.values()].reduce((a, b) => a + b, 0);
    for (const [key, n] of byKey) score.set(key, (score.get(key) ?? 0) + (weight * n) / total);
  };
  for (const word of wordsOf(text)) {
    const exact = votesByWord.get(word);
    if (exact) {
      add(exact, 1);
      continue;
    }
    if (word.length < 5) continue;
    for (const part of partWords)
      if (part !== word && (word.endsWith(part) || word.startsWith(part)))
        add(votesByWord.get(part), 0.5);
  }
  let best: SectionKey = otherSection;
  let bestScore = 0;
  // Ties go to the earlier section of the walk, so the answer never depends on map order.
  for (const key of sectionWalk) {
    const s = score.get(key) ?? 0;
    if (s > bestScore) {
      best = key;
      bestScore = s;
    }
  }
  return best;
}

const keyByName: ReadonlyMap<string, SectionKey> = new Map(
  sectionWalk.flatMap((key) =>
    Object.values(categoryNames[key]).map((name) => [foldForMatch(name), key] as const),
  ),
);

/**
 * The section of a product's category as the catalogue, a favourite or the cache gives it
 * (a catalogue name in any language, or a food database's words), else of its name.
 */
export function sectionForProduct(category: string | null, name: string): SectionKey {
  if (category !== null && category.trim() !== "") {
    const named = keyByName.get(foldForMatch(category.trim()));
    // "Diverse" names no section: the product's own words may say more.
    if (named !== undefined && named !== otherSection) return named;
    const fromWords = guessSection(category.replace(/^[a-z]{2}:/, "").replaceAll("-", " "));
    if (fromWords !== otherSection) return fromWords;
  }
  return guessSection(name);
}
