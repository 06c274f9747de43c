// The add sheet's reading of pasted text, for the automation URL. The app's own copy lives in
// apps/web/src/features/add/data/paste-list.ts, which the backend may not import; a change
// to one grammar belongs in both (pasted-text.test.ts holds the cases both must read alike).

export interface PastedEntry {
  name: string;
  quantity: { value: number; unit: string } | null;
}

export const maxPastedEntries = 100;
export const maxPastedName = 120;

const bullet = /^(?:[-–—•*·▪◦‣+>]+|\[[ xX]?\]|[☐☑✓✔]|\d{1,3}[.)](?=\s))\s*/u;

const unitWords: Readonly<Record<string, readonly string[]>> = {
  kg: ["kg", "kilo", "kilos", "kilogram", "kilograms", "kilogramm", "kilograme", "kilogramul"],
  g: ["g", "gr", "gram", "grams", "gramm", "grame", "grammes"],
  L: ["l", "ltr", "liter", "liters", "litre", "litres", "litru", "litri"],
  ml: ["ml", "milliliter", "millilitre", "mililitri"],
  buc: ["buc", "bucata", "bucati", "pcs", "pc", "piece", "pieces", "stk", "stuck", "stueck"],
};
const unitByWord = new Map(
  Object.entries(unitWords).flatMap(([unit, words]) => words.map((w) => [w, unit] as const)),
);

const fold = (word: string): string => word.toLowerCase().normalize("NFD").replace(/\p{M}/gu, "");

const leadingAmount = /^(\d{1,6}(?:[.,]\d{1,3})?)\s*(?:[x×*](?=\s)\s*|([\p{L}]+)\.?\s+)?(.*)$/u;

export function splitPastedText(text: string): string[] {
  return text
    .split(/\r\n|\r|\n|;|(?<!\d),|,(?!\d)/)
    .map((part) => part.trim().replace(bullet, "").trim())
    .filter((part) => part.length > 0);
}

export function parsePastedPart(part: string): PastedEntry | null {
  const match = leadingAmount.exec(part);
  let name = part;
  let quantity: PastedEntry["quantity"] = null;
  if (match) {
    const [, amount = "", word, rest = ""] = match;
    const unit = word === undefined ? "buc" : unitByWord.get(fold(word));
    const named = unit === undefined || word === undefined ? `${word ?? ""} ${rest}` : rest;
    const value = Number(amount.replace(",", "."));
    if (named.trim().length > 0 && value > 0) {
      name = named;
      quantity = { value, unit: unit ?? "buc" };
    }
  }
  name = name.trim().slice(0, maxPastedName).trim();
  return name.length === 0 ? null : { name, quantity };
}

export function parsePastedText(text: string): PastedEntry[] {
  const entries: PastedEntry[] = [];
  for (const part of splitPastedText(text)) {
    const entry = parsePastedPart(part);
    if (entry) entries.push(entry);
    if (entries.length === maxPastedEntries) break;
  }
  return entries;
}
