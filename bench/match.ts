// How well pasted lines and typed queries in three languages find the product a person
// expects (right, wrong, missed), and what matching costs on the interface thread: one
// keystroke in the add sheet (the catalogue ranked and 30 favourites filtered) and the
// ranking of 10,000 cached products, the most a remote answer could ever bring.
import { builtInCatalog, catalogFor, catalogMatchTexts } from "@kinora/web/catalog";
import { matchingProducts, rankProducts } from "@kinora/web/matcher";
import { Product } from "@kinora/web/models";
import { matchPastedEntry, parsePastedLine, parsePastedList } from "@kinora/web/paste";
import {
  heldOutCases,
  pasteCases,
  searchCases,
  type Language,
  type PasteCase,
} from "./match-lines";

/**
 * The first four queries grow towards "lapte" as typing does, "lpate" swaps two of its letters,
 * and "paine alba" and "zahar" leave out the diacritics that the favourites carry. Each query
 * becomes its own row in the timing table.
 */
const keystrokes = ["l", "la", "lap", "lapte", "lpate", "castravete", "paine alba", "zahar"];
const rankQueries = ["la", "lapte", "lpate", "ciocolata"];

const favoriteNames: readonly [string, string | null][] = [
  ["Lapte 1.5%", "Zuzu"],
  ["Iaurt grecesc", "Olympus"],
  ["Brânză telemea", null],
  ["Cașcaval", "Delaco"],
  ["Ouă", "M"],
  ["Pâine albă", null],
  ["Covrigi", null],
  ["Banane", null],
  ["Mere", null],
  ["Roșii", null],
  ["Castraveți", null],
  ["Cartofi", null],
  ["Ceapă", null],
  ["Piept de pui", "Agricola"],
  ["Cârnați", null],
  ["Apă plată", "Borsec"],
  ["Apă minerală", "Dorna"],
  ["Cafea măcinată", "Jacobs"],
  ["Ceai de tei", null],
  ["Paste penne", "Barilla"],
  ["Orez", null],
  ["Făină", "Băneasa"],
  ["Zahăr", null],
  ["Ulei de floarea-soarelui", null],
  ["Unt 82%", "Président"],
  ["Smântână 20%", "Zuzu"],
  ["Ciocolată neagră", "Poiana"],
  ["Biscuiți", "Eugenia"],
  ["Detergent", "Ariel"],
  ["Hârtie igienică", "Zewa"],
];
const favorites = favoriteNames.map(
  ([name, brand], i) => new Product({ id: `fav_${i}`, name, brand }),
);

// A fixed seed keeps the cached products the same from run to run.
function seeded(seed: number): () => number {
  // Unsigned 32-bit state held by the closure, so each call to seeded starts an independent
  // sequence.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product; a plain * would lose them to rounding once
    // the product passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The >>> 0 makes the value unsigned before the division by 2^32, so the result is at least 0
    // and always below 1. The index computed in pick relies on that upper bound.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Ids come from the index and are unique, while names and brands may repeat. All draws share one
 * generator, so adding a word to a list or reordering the draws changes the generated products and
 * makes earlier timings hard to compare.
 */
function cachedProducts(count: number): Product[] {
  const random = seeded(42);
  // For a list of 26 the index runs from 0 to 25. An empty list would give undefined, which the
  // cast hides from the type checker.
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)] as T;
  const kinds = [
    "Lapte",
    "Iaurt",
    "Brânză",
    "Suc",
    "Apă",
    "Biscuiți",
    "Ciocolată",
    "Cafea",
    "Ceai",
    "Paste",
    "Orez",
    "Făină",
    "Ulei",
    "Unt",
    "Smântână",
    "Salam",
    "Șuncă",
    "Cașcaval",
    "Pâine",
    "Napolitane",
    "Detergent",
    "Șampon",
    "Cereale",
    "Muștar",
    "Ketchup",
    "Conserve",
  ];
  const qualifiers = [
    "de țară",
    "integral",
    "bio",
    "degresat",
    "cu fructe",
    "cu cacao",
    "1.5%",
    "3.5%",
    "500 g",
    "1 L",
    "fără zahăr",
    "extra",
    "clasic",
    "pentru copii",
    "neagră",
  ];
  const brands = [
    "Zuzu",
    "Olympus",
    "Napolact",
    "Pilos",
    "Danone",
    "Milka",
    "Poiana",
    "Jacobs",
    "Barilla",
    "Borsec",
    "Dorna",
    "Eugenia",
    "Ariel",
    "Heidi",
    "Kandia",
    "Agricola",
    null,
  ];
  return Array.from({ length: count }, (_, i) => {
    // About three names in ten get a second qualifier. It is drawn independently, so it can equal
    // the first, as in "Lapte bio bio".
    const name = `${pick(kinds)} ${pick(qualifiers)}${random() < 0.3 ? ` ${pick(qualifiers)}` : ""}`;
    return new Product({ id: `off_${i}`, name, brand: pick(brands) });
  });
}

interface Row {
  name: string;
  /**
   * Both times are milliseconds per operation; printTable converts them to microseconds.
   */
  p50: number;
  mean: number;
}

/**
 * Every timed operation adds its result here, so the engine cannot drop the calls as unused. The
 * results are lengths and counts, so the sum does not go below zero.
 */
let sink = 0;

/** Times one operation: warm-up, a batch size that makes each sample last, then samples. */
function measure(name: string, op: () => number): Row {
  const warmUpUntil = performance.now() + 200;
  while (performance.now() < warmUpUntil) sink += op();
  // Doubles the batch until one pass takes at least 5 ms, which keeps timer resolution small
  // against the sample. An operation of 0.4 ms passes through 1, 2, 4 and 8 (3.2 ms) and stops at
  // 16 (6.4 ms); one slower than 5 ms stays at 1.
  let batch = 1;
  for (;;) {
    const start = performance.now();
    for (let i = 0; i < batch; i++) sink += op();
    if (performance.now() - start >= 5) break;
    batch *= 2;
  }
  const perOp: number[] = [];
  for (let sample = 0; sample < 25; sample++) {
    const start = performance.now();
    for (let i = 0; i < batch; i++) sink += op();
    perOp.push((performance.now() - start) / batch);
  }
  perOp.sort((a, b) => a - b);
  // With 25 sorted samples this is index 12, the true middle. A few samples slowed by a pause
  // barely move it, though they do raise the mean.
  const p50 = perOp[Math.floor(perOp.length / 2)] ?? Number.NaN;
  const mean = perOp.reduce((sum, t) => sum + t, 0) / perOp.length;
  return { name, p50, mean };
}

function printTable(rows: readonly Row[]): void {
  const us = (ms: number) => (ms * 1000).toFixed(1);
  // The 4 is the length of the heading "case", so the column fits it even when the names are
  // shorter.
  const width = Math.max(...rows.map((r) => r.name.length), 4);
  console.log(`${"case".padEnd(width)}  ${"p50 µs/op".padStart(10)}  ${"mean µs/op".padStart(10)}`);
  console.log(`${"-".repeat(width)}  ${"-".repeat(10)}  ${"-".repeat(10)}`);
  for (const r of rows) {
    console.log(`${r.name.padEnd(width)}  ${us(r.p50).padStart(10)}  ${us(r.mean).padStart(10)}`);
  }
}

/** What the app makes of one pasted line, as a line of a longer message: null when it takes it for no product. */
function readLine(
  line: string,
  language: Language,
): { id: string | null; amount: string | null } | null {
  const entry = parsePastedLine(line);
  if (!entry?.isProduct) return null;
  // The empty list stands where the timed paste passes the favourites, so accuracy is scored
  // against the language's catalogue alone.
  const product = matchPastedEntry(entry, [], catalogFor(language), language);
  // An object with a null id means the line was taken as a product but matched nothing, which
  // differs from a null result. pasteScore depends on that difference.
  return { id: product?.id ?? null, amount: entry.quantity?.label ?? null };
}

function firstFound(query: string, language: Language): string | null {
  return rankProducts(query, catalogFor(language), catalogMatchTexts)[0]?.id ?? null;
}

/** Right, wrong (another product or amount, or a line that is no product taken), missed. */
function pasteScore(cases: readonly PasteCase[]): [number, number, number, string[]] {
  let right = 0;
  let wrong = 0;
  let missed = 0;
  const failures: string[] = [];
  for (const [lang, line, expected, amount] of cases) {
    const got = readLine(line, lang);
    // An expected null is met by a product without a match, and an undefined amount leaves the
    // amount unchecked.
    const ok =
      expected === "skip"
        ? got === null
        : got !== null && got.id === expected && (amount === undefined || got.amount === amount);
    // Missed needs a product that was read but left unmatched. If a product was expected and the
    // whole line was skipped, got?.id is undefined rather than null, so the line counts as wrong.
    if (ok) right++;
    else if (expected !== null && expected !== "skip" && got?.id === null) missed++;
    else wrong++;
    if (!ok)
      failures.push(
        `${line} → ${got === null ? "skip" : `${got.id ?? "as typed"} ${got.amount ?? ""}`}`,
      );
  }
  return [right, wrong, missed, failures];
}

function accuracy(): void {
  const rows: [string, number, number, number][] = [];
  // Any value turns this on, even an empty one, since only an unset variable is undefined.
  const verbose = process.env.BENCH_VERBOSE !== undefined;
  for (const language of ["ro", "en", "de"] as const) {
    const [right, wrong, missed, failures] = pasteScore(
      pasteCases.filter(([lang]) => lang === language),
    );
    rows.push([`paste, ${language}`, right, wrong, missed]);
    if (verbose && failures.length > 0) console.log(failures.join("\n"));
    const found = { right: 0, wrong: 0, missed: 0 };
    for (const [lang, query, expected] of searchCases) {
      if (lang !== language) continue;
      const got = firstFound(query, lang);
      if (got === expected) found.right++;
      else if (got === null) found.missed++;
      else found.wrong++;
      if (verbose && got !== expected) console.log(`${query} → ${got ?? "nothing"}`);
    }
    rows.push([`search, ${language}`, found.right, found.wrong, found.missed]);
  }
  const total: [number, number, number] = [0, 0, 0];
  // Must run before the "all" and "held out" rows are pushed: the total then covers the paste and
  // search rows of the three languages and leaves the held-out cases apart.
  for (const [, right, wrong, missed] of rows) {
    total[0] += right;
    total[1] += wrong;
    total[2] += missed;
  }
  rows.push(["all", ...total]);
  const [right, wrong, missed, failures] = pasteScore(heldOutCases);
  rows.push(["held out", right, wrong, missed]);
  if (verbose) console.log(failures.join("\n"));
  const cell = (v: string | number, w: number) => String(v).padStart(w);
  console.log(
    `${"lines".padEnd(12)}  ${cell("right", 5)}  ${cell("wrong", 5)}  ${cell("missed", 6)}`,
  );
  for (const [name, r, w, m] of rows)
    console.log(`${name.padEnd(12)}  ${cell(r, 5)}  ${cell(w, 5)}  ${cell(m, 6)}`);
  console.log("");
}

export async function run(): Promise<void> {
  accuracy();
  // Built once outside the timed operations, so generating the products does not count towards the
  // ranking times.
  const cache = cachedProducts(10_000);
  const rows: Row[] = [];
  for (const q of keystrokes) {
    rows.push(
      measure(
        `keystroke "${q}": catalogue + 30 favourites`,
        () =>
          rankProducts(q, builtInCatalog, catalogMatchTexts).length +
          matchingProducts(q, favorites).length,
      ),
    );
  }
  const message = pasteCases
    .slice(0, 100)
    .map(([, line]) => line)
    .join("\n");
  const english = catalogFor("en");
  // Parsing the message and matching its entries are timed together, against the English catalogue
  // whatever each line's language, so this row tells cost and not accuracy.
  rows.push(
    measure("paste of 100 lines: read and matched", () =>
      parsePastedList(message).reduce(
        (n, entry) => n + (matchPastedEntry(entry, favorites, english, "en") ? 1 : 0),
        0,
      ),
    ),
  );
  for (const q of rankQueries) {
    rows.push(measure(`rank 10,000 cached products "${q}"`, () => rankProducts(q, cache).length));
  }
  printTable(rows);
  if (sink < 0) console.log(sink); // keeps the work observable
}
