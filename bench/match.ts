// What matching costs on the interface thread: one keystroke in the add sheet (the 30
// catalogue products ranked and 30 favourites filtered) and the ranking of 10,000 cached
// products, the most a remote answer could ever bring.
import { builtInCatalog } from "@kinora/web/catalog";
import { matchingProducts, rankProducts } from "@kinora/web/matcher";
import { Product } from "@kinora/web/models";

/**
 * Each entry is a whole query typed so far. The first four are growing prefixes, "lpate" swaps two
 * letters of "lapte", and "paine alba" and "zahar" leave out the diacritics that the favourites
 * carry.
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
  // The state is kept as an unsigned 32-bit integer, here and after each addition, so it wraps
  // around instead of growing past exact integers.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product; a plain * would round large products and
    // change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift removes the sign, and dividing by 2^32 gives a value from 0 up to but not
    // including 1, which keeps the index in pick below the list's length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function cachedProducts(count: number): Product[] {
  const random = seeded(42);
  // With 26 kinds, a draw of 0.5 gives index 13, "Unt". The cast holds only for a list that is not
  // empty.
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
    // Draws happen in a fixed order: kind, qualifier, the 0.3 test, perhaps a second qualifier,
    // then brand. Adding or moving one changes the products after it. The second qualifier may
    // equal the first, and names repeat across products; only the ids are distinct.
    const name = `${pick(kinds)} ${pick(qualifiers)}${random() < 0.3 ? ` ${pick(qualifiers)}` : ""}`;
    return new Product({ id: `off_${i}`, name, brand: pick(brands) });
  });
}

interface Row {
  name: string;
  /**
   * Both figures are milliseconds per operation; printTable turns them into microseconds.
   */
  p50: number;
  mean: number;
}

/**
 * Shared by all measurements: adding each result here stops the engine from discarding the calls
 * as dead code.
 */
let sink = 0;

/** Times one operation: warm-up, a batch size that makes each sample last, then samples. */
function measure(name: string, op: () => number): Row {
  const warmUpUntil = performance.now() + 200;
  while (performance.now() < warmUpUntil) sink += op();
  // The batch doubles until one run takes at least 5 ms, so timer resolution matters little. An
  // operation of 0.4 ms stops at 16 (6.4 ms); one slower than 5 ms stays at 1.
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
    // A sample is the average over its batch, so p50 is the median of 25 averages and a single
    // slow call is diluted.
    perOp.push((performance.now() - start) / batch);
  }
  perOp.sort((a, b) => a - b);
  const p50 = perOp[Math.floor(perOp.length / 2)] ?? Number.NaN;
  const mean = perOp.reduce((sum, t) => sum + t, 0) / perOp.length;
  return { name, p50, mean };
}

function printTable(rows: readonly Row[]): void {
  const us = (ms: number) => (ms * 1000).toFixed(1);
  // 4 is the length of the "case" heading, the narrowest the column may be.
  const width = Math.max(...rows.map((r) => r.name.length), 4);
  console.log(`${"case".padEnd(width)}  ${"p50 µs/op".padStart(10)}  ${"mean µs/op".padStart(10)}`);
  console.log(`${"-".repeat(width)}  ${"-".repeat(10)}  ${"-".repeat(10)}`);
  for (const r of rows) {
    console.log(`${r.name.padEnd(width)}  ${us(r.p50).padStart(10)}  ${us(r.mean).padStart(10)}`);
  }
}

export async function run(): Promise<void> {
  // Built once, outside the timed operations, so creating the products does not count towards
  // ranking them.
  const cache = cachedProducts(10_000);
  const rows: Row[] = [];
  for (const q of keystrokes) {
    rows.push(
      measure(
        `keystroke "${q}": catalogue + 30 favourites`,
        () => rankProducts(q, builtInCatalog).length + matchingProducts(q, favorites).length,
      ),
    );
  }
  for (const q of rankQueries) {
    rows.push(measure(`rank 10,000 cached products "${q}"`, () => rankProducts(q, cache).length));
  }
  printTable(rows);
  if (sink < 0) console.log(sink); // keeps the work observable
}
