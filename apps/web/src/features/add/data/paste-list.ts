import { foldDiacritics } from "../../../core/utils/fuzzy";
import { Quantity } from "../../../models";

/** One line of a pasted list: the product's name, its amount and note when the line gave them. */
export interface PastedEntry {
  /** The line as pasted, trimmed. */
  readonly line: string;
  readonly name: string;
  readonly quantity: Quantity | null;
  /** Brackets and what follows a spaced dash (or, in a list of lines, a comma). */
  readonly note: string | null;
  /** False for a greeting, a sign-off or a heading: offered, but not ticked. */
  readonly isProduct: boolean;
}

/** A paste is cut to this many lines and each name and note to this many characters. */
export const maxPastedEntries = 100;
export const maxPastedName = 120;

// Bullets, check boxes, numbering ("1.", "2)") and emoji that lists in messages and notes
// start their lines with, in any combination ("- [ ]", "1. [x]", "✅").
const marker =
  /^(?:[-–—•*·▪◦‣+>]+(?=\s|\[|\uFE0F|$)|[•·▪◦‣]|\[[ xX✓✔]?\]|[☐☑✓✔✗✘]|\d{1,3}[.)](?=\s)|(?:\p{Extended_Pictographic}|\p{Emoji_Presentation})(?:\u200D(?:\p{Extended_Pictographic}|\p{Emoji_Presentation}))*)\uFE0F?\s*/u;
const heading = /^#{1,6}\s/;

// The words for each unit in the three languages, folded (lower case, Romanian letters plain).
// Bottles, cans and packs are counted as pieces.
const unitWords: Readonly<Record<string, readonly string[]>> = {
  kg: ["kg", "kgs", "kilo", "kilos", "kilogram", "kilograms", "kilogramm", "kilograme"],
  g: ["g", "gr", "grs", "gram", "grams", "gramm", "grame", "grammes"],
  L: ["l", "ltr", "liter", "liters", "litre", "litres", "litru", "litri"],
  ml: ["ml", "milliliter", "millilitre", "mililitri"],
  lb: ["lb", "lbs", "pound", "pounds"],
  buc: [
    "buc",
    "bucata",
    "bucati",
    "bc",
    "pcs",
    "pc",
    "piece",
    "pieces",
    "stk",
    "st",
    "stück",
    "stuck",
    "stueck",
    "x",
    "sticla",
    "sticle",
    "bottle",
    "bottles",
    "flasche",
    "flaschen",
    "doza",
    "doze",
    "dose",
    "dosen",
    "can",
    "cans",
    "tin",
    "tins",
    "cutie",
    "cutii",
    "box",
    "boxes",
    "pachet",
    "pachete",
    "pack",
    "packs",
    "packet",
    "packets",
    "packung",
    "packungen",
    "pkg",
    "punga",
    "pungi",
    "bag",
    "bags",
    "tüte",
    "tüten",
    "borcan",
    "borcane",
    "jar",
    "jars",
    "glas",
    "gläser",
    "kasten",
    "kiste",
    "kisten",
    "crate",
    "crates",
    "loaf",
    "loaves",
    "bund",
    "bunch",
    "legatura",
    "legaturi",
  ],
};
const unitByWord = new Map(
  Object.entries(unitWords).flatMap(([unit, words]) => words.map((w) => [w, unit] as const)),
);

// Words a unit may be followed by before the name: "2 kg de cartofi", "3 bottles of water".
const linkWords = new Set(["de", "of", "von"]);

const maxBarePieces = 99;

const fractions: Readonly<Record<string, number>> = {
  "½": 0.5,
  "¼": 0.25,
  "¾": 0.75,
  "⅓": 1 / 3,
  "⅔": 2 / 3,
};

// One amount: "2", "1.5", "1,5", "1/2", "1 1/2", "½", "1½".
const num = String.raw`(?:\d{1,5}\s+\d{1,2}\/\d{1,2}|\d{1,5}\/\d{1,2}|\d{0,5}[½¼¾⅓⅔]|\d{1,6}(?:[.,]\d{1,3})?)`;
// A range takes its upper bound: "5-6 apples" is bought as six.
const amount = String.raw`(${num})(?:\s*(?:-|–|—|\bto\b|\bbis\b|\bsau\b|\bor\b|\boder\b)\s*(${num}))?`;
const leading = new RegExp(
  String.raw`^(?:[x×]\s*${amount}|${amount}\s*(?:[x×](?=\s)|([\p{L}]+)\.?(?=\s))?)\s+(.+)$`,
  "u",
);
const amountAlone = new RegExp(String.raw`^${amount}\s*(?:([\p{L}]+)\.?)?$`, "u");
const trailing = new RegExp(
  String.raw`^(.+?)\s+(?:[x×]\s*${amount}|${amount}\s*(?:[x×]|([\p{L}]+)\.?)?)$`,
  "u",
);

function amountValue(text: string): number {
  const t = text.replace(/\s+/g, " ").trim();
  const mixed = /^(\d+) (\d+)\/(\d+)$/.exec(t);
  if (mixed) return Number(mixed[1]) + Number(mixed[2]) / Number(mixed[3]);
  const ratio = /^(\d+)\/(\d+)$/.exec(t);
  if (ratio) return Number(ratio[1]) / Number(ratio[2]);
  const last = t.at(-1) ?? "";
  const fraction = fractions[last];
  if (fraction !== undefined) return (t.length > 1 ? Number(t.slice(0, -1)) : 0) + fraction;
  return Number(t.replace(",", "."));
}

/** The upper bound of a matched amount or range, with a unit word, when that reads as an amount. */
function quantityOf(
  low: string | undefined,
  high: string | undefined,
  word: string | undefined,
  bareAllowed: boolean,
): Quantity | null {
  const text = high ?? low;
  if (text === undefined) return null;
  const value = amountValue(text);
  if (!Number.isFinite(value) || value <= 0 || value > 100_000) return null;
  if (word === undefined) {
    // A bare number counts pieces; a large one is part of the name ("Mehl 405").
    if (!bareAllowed || value > maxBarePieces) return null;
    return new Quantity({ value, unit: "buc" });
  }
  const unit = unitByWord.get(foldDiacritics(word));
  return unit === undefined ? null : new Quantity({ value, unit });
}

/** A name and the amount written before or after it; the name alone when there is none. */
function splitAmount(text: string): { name: string; quantity: Quantity | null } {
  const lead = leading.exec(text);
  if (lead) {
    const [, xLow, xHigh, low, high, word, rest = ""] = lead;
    const times = xLow !== undefined;
    const q = times
      ? quantityOf(xLow, xHigh, undefined, true)
      : quantityOf(low, high, word, word === undefined);
    if (q) return { name: dropLinkWord(rest), quantity: q };
    // "2 ouă mari": a word after the number that is no unit belongs to the name.
    const bare = times ? null : quantityOf(low, high, undefined, true);
    if (bare && word !== undefined) return { name: `${word} ${rest}`, quantity: bare };
  }
  const trail = trailing.exec(text);
  if (trail) {
    const [, rest = "", xLow, xHigh, low, high, word] = trail;
    const times = xLow !== undefined || (low !== undefined && /[x×]$/.test(text));
    // A bare number after a name counts pieces only when it is whole: "Lapte 1.5" is a kind of milk.
    const whole = (high ?? low ?? "").match(/^\d+$/) !== null;
    const q = times
      ? quantityOf(xLow ?? low, xHigh ?? high, undefined, true)
      : quantityOf(low, high, word, whole);
    if (q && /\p{L}/u.test(rest)) return { name: rest, quantity: q };
  }
  return { name: text, quantity: null };
}

function dropLinkWord(text: string): string {
  const [first, ...rest] = text.split(/\s+/);
  return first !== undefined && rest.length > 0 && linkWords.has(foldDiacritics(first))
    ? rest.join(" ")
    : text;
}

// First words of greetings and sign-offs, folded; such a short line is no product.
const greetings = new Set([
  // Romanian
  "salut",
  "salutare",
  "buna",
  "hei",
  "servus",
  "mersi",
  "multumesc",
  "multumim",
  "mulțumesc",
  "ms",
  "pupici",
  "pup",
  "pupa",
  "te",
  "cu",
  "draga",
  "dragule",
  // English
  "hi",
  "hello",
  "hey",
  "dear",
  "thanks",
  "thank",
  "thx",
  "ty",
  "cheers",
  "love",
  "xoxo",
  "xx",
  "please",
  "pls",
  "could",
  "can",
  // German
  "hallo",
  "huhu",
  "moin",
  "liebe",
  "lieber",
  "danke",
  "dankeschön",
  "vielen",
  "lg",
  "vg",
  "gruß",
  "grüße",
  "gruss",
  "grüsse",
  "bitte",
  "kannst",
  "kuss",
  "bis",
]);
const maxGreetingWords = 4;

/** A greeting, a sign-off or a heading: the kinds of lines a message has besides its products. */
function isChatter(line: string): boolean {
  if (heading.test(line)) return true;
  const text = line.replace(/[\s\p{P}\p{S}\p{Extended_Pictographic}\uFE0F]+$/u, "");
  if (line.trimEnd().endsWith(":")) return true;
  if (!/\p{L}/u.test(text)) return true;
  const words = foldDiacritics(text)
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w !== "");
  const [first] = words;
  return first !== undefined && words.length <= maxGreetingWords && greetings.has(first);
}

function stripMarkers(line: string): string {
  let text = line.replace(heading, "");
  for (let i = 0; i < 4; i++) {
    const next = text.replace(marker, "");
    if (next === text) break;
    text = next;
  }
  return text.trim();
}

/**
 * One line read as a product: markers stripped, bracketed text and what follows a spaced
 * dash (and, when `commaNotes`, a comma) as its note, the amount before or after the name.
 */
export function parsePastedLine(raw: string, commaNotes = true): PastedEntry | null {
  const line = raw.trim();
  if (line === "") return null;
  const isProduct = !isChatter(line);
  let text = stripMarkers(line);
  const notes: string[] = [];
  text = text.replace(/\s*[([]([^)\]]*)[)\]]\s*/gu, (_, inner: string) => {
    if (inner.trim() !== "") notes.push(inner.trim());
    return " ";
  });
  const dash = /\s[-–—]\s/u.exec(text);
  if (dash) {
    notes.unshift(text.slice(dash.index + dash[0].length).trim());
    text = text.slice(0, dash.index);
  }
  // A decimal comma ("1,5 kg") is no separator.
  const comma = commaNotes ? /(?<!\d),|,(?!\d)/.exec(text) : null;
  if (comma) {
    notes.unshift(text.slice(comma.index + 1).trim());
    text = text.slice(0, comma.index);
  }
  text = text
    .replace(/\s+/g, " ")
    .replace(/[\s.!?;:]+$/u, "")
    .trim();
  let { name, quantity } = splitAmount(text);
  // "Tomaten, 1 kg": a note that is only an amount is the amount.
  const alone = quantity === null ? amountAlone.exec(notes[0] ?? "") : null;
  if (alone) {
    quantity = quantityOf(alone[1], alone[2], alone[3], true);
    if (quantity) notes.shift();
  }
  name = name.trim().slice(0, maxPastedName).trim();
  const note = notes
    .filter((n) => n !== "")
    .join("; ")
    .slice(0, maxPastedName)
    .trim();
  if (name === "" || !/\p{L}|\d/u.test(name)) return null;
  return { line, name, quantity, note: note === "" ? null : note, isProduct };
}

/**
 * The lines of a pasted text. Text of several lines is one product a line (a comma starts
 * its note); a single line, as typed in the field, is cut at commas and semicolons (not at
 * decimal commas).
 */
export function parsePastedList(text: string): PastedEntry[] {
  const lines = text.split(/\r\n|\r|\n/).filter((l) => l.trim() !== "");
  const several = lines.length > 1;
  const parts = several ? lines : text.split(/;|(?<!\d),|,(?!\d)/);
  const entries: PastedEntry[] = [];
  for (const part of parts) {
    const entry = parsePastedLine(part, several);
    if (entry) entries.push(entry);
    if (entries.length === maxPastedEntries) break;
  }
  return entries;
}
