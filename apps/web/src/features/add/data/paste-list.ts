import { foldDiacritics, matchScore } from "../../../core/utils/fuzzy";
import { Quantity, type Product } from "../../../models";
import { catalogAliases } from "./catalog";
import { productMatchText } from "./product-match";

/** One product of a pasted list: the name as written, and the amount when the line gave one. */
export interface PastedEntry {
  readonly name: string;
  readonly quantity: Quantity | null;
}

/** A paste is cut to this many products and each name to this many characters. */
export const maxPastedEntries = 100;
export const maxPastedName = 120;

// Bullets, check boxes and numbering ("1.", "2)") that lists in messages start their lines with.
const bullet = /^(?:[-–—•*·▪◦‣+>]+|\[[ xX]?\]|[☐☑✓✔]|\d{1,3}[.)](?=\s))\s*/u;

// The words for each unit in the three languages, folded (lower case, no diacritics).
const unitWords: Readonly<Record<string, readonly string[]>> = {
  kg: ["kg", "kilo", "kilos", "kilogram", "kilograms", "kilogramm", "kilograme", "kilogramul"],
  g: ["g", "gr", "gram", "grams", "gramm", "grame", "grammes"],
  L: ["l", "ltr", "liter", "liters", "litre", "litres", "litru", "litri"],
  ml: ["ml", "milliliter", "millilitre", "mililitri"],
  buc: [
    "buc",
    "bucata",
    "bucati",
    "pcs",
    "pc",
    "piece",
    "pieces",
    "stk",
    "stück",
    "stuck",
    "stueck",
  ],
};
const unitByWord = new Map(
  Object.entries(unitWords).flatMap(([unit, words]) => words.map((w) => [w, unit] as const)),
);

// "2 kg cartofi", "3x lapte", "1,5 l milk", "500g cheese", "2 Stück Butter".
const leadingAmount = /^(\d{1,6}(?:[.,]\d{1,3})?)\s*(?:[x×*](?=\s)\s*|([\p{L}]+)\.?\s+)?(.*)$/u;

/** Splits pasted text into its products: lines, and within a line commas and semicolons (not decimal commas). */
export function splitPastedText(text: string): string[] {
  return text
    .split(/\r\n|\r|\n|;|(?<!\d),|,(?!\d)/)
    .map((part) => part.trim().replace(bullet, "").trim())
    .filter((part) => part.length > 0);
}

/** A part read as an amount and a name; a leading number without a unit counts pieces. */
export function parsePastedPart(part: string): PastedEntry | null {
  const match = leadingAmount.exec(part);
  let name = part;
  let quantity: Quantity | null = null;
  if (match) {
    const [, amount = "", word, rest = ""] = match;
    const unit = word === undefined ? "buc" : unitByWord.get(foldDiacritics(word));
    // A word after the number that is not a unit belongs to the name: "2 ouă" is two eggs.
    const named = unit === undefined || word === undefined ? `${word ?? ""} ${rest}` : rest;
    const value = Number(amount.replace(",", "."));
    if (named.trim().length > 0 && value > 0) {
      name = named;
      quantity = new Quantity({ value, unit: unit ?? "buc" });
    }
  }
  name = name.trim().slice(0, maxPastedName).trim();
  return name.length === 0 ? null : { name, quantity };
}

/** The products of a pasted text; fewer than two means it is no list. */
export function parsePastedList(text: string): PastedEntry[] {
  const entries: PastedEntry[] = [];
  for (const part of splitPastedText(text)) {
    const entry = parsePastedPart(part);
    if (entry) entries.push(entry);
    if (entries.length === maxPastedEntries) break;
  }
  return entries;
}

// A product is taken for a line only when the line says most of its name (word start or close spelling).
const wellMatched = 450;
const minCoverage = 0.6;

/**
 * The favourite or catalogue product the line names well, favourites first; null to add it as
 * typed. A catalogue product is named by its own name or by one of its English or German
 * aliases, as typed search finds it.
 */
export function matchPastedEntry(
  entry: PastedEntry,
  favorites: readonly Product[],
  catalog: readonly Product[],
): Product | null {
  const line = foldDiacritics(entry.name);
  const named = (product: Product, aliases: readonly string[]) => ({
    product,
    names: [[product.name, productMatchText(product)], ...aliases.map((a) => [a, a])] as const,
  });
  const candidates = [
    ...favorites.map((p) => named(p, [])),
    ...catalog.map((p) => named(p, catalogAliases(p))),
  ];
  let best: { product: Product; score: number } | null = null;
  for (const { product, names } of candidates)
    for (const [called, text] of names) {
      const name = foldDiacritics(called);
      const coverage = Math.min(line.length, name.length) / Math.max(line.length, name.length);
      const score = matchScore(entry.name, text);
      if (score === null || score < wellMatched || coverage < minCoverage) continue;
      // The exact name first, then the best score, then the name the line covers most of.
      const total = score + 100 * coverage + (name === line ? 1000 : 0);
      if (!best || total > best.score) best = { product, score: total };
    }
  return best?.product ?? null;
}
