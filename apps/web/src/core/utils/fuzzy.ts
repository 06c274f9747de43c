// One small matcher for everything the user types to find a product: it forgives case,
// Romanian diacritics and one or two wrong, missing, extra or swapped letters.

const folding: Readonly<Record<string, string>> = {
  "\u0103": "a", // ă
  "\u00e2": "a", // â
  "\u00ee": "i", // î
  "\u0219": "s", // ș comma below
  "\u015f": "s", // ş cedilla
  "\u021b": "t", // ț comma below
  "\u0163": "t", // ţ cedilla
  "\u00e1": "a", // á
  "\u00e9": "e", // é
  "\u00ed": "i", // í
  "\u00f3": "o", // ó
  "\u00fa": "u", // ú
};
const plainByUnit = new Map(Object.entries(folding).map(([c, plain]) => [c.charCodeAt(0), plain]));
const lowestFoldable = Math.min(...plainByUnit.keys());

/**
 * Lower-cases the text and makes the Romanian diacritics and acute vowels plain. Each of
 * them is one UTF-16 unit, so the result is as long as the lower-cased text.
 */
export function foldDiacritics(text: string): string {
  const lower = text.toLowerCase();
  // A walk over the units beats a replacing regex by half, and most texts need no change.
  let folded = "";
  let kept = 0;
  for (let i = 0; i < lower.length; i++) {
    const unit = lower.charCodeAt(i);
    if (unit < lowestFoldable) continue;
    const plain = plainByUnit.get(unit);
    if (plain === undefined) continue;
    folded += lower.slice(kept, i) + plain;
    kept = i + 1;
  }
  return kept === 0 ? lower : folded + lower.slice(kept);
}

/**
 * The words of a folded text: the pieces between runs of characters outside a–z and 0–9,
 * empty pieces included. Other letters (ä, ß) therefore split words too.
 */
export function splitWords(folded: string): string[] {
  return folded.split(/[^a-z0-9]+/);
}

function isWordUnit(code: number): boolean {
  return (code >= 0x61 && code <= 0x7a) || (code >= 0x30 && code <= 0x39);
}

const germanFolds: Readonly<Record<string, string>> = { ä: "ae", ö: "oe", ü: "ue", ß: "ss" };

/**
 * What matching compares: `foldDiacritics`, then German umlauts and ß written out (ä and ae
 * alike) and any other accent dropped. Keys stay on `foldDiacritics`, which stored documents use.
 */
export function foldForMatch(text: string): string {
  const folded = foldDiacritics(text);
  // Plain ASCII, the common case, needs nothing more.
  if (!/[^ -~]/.test(folded)) return folded;
  return folded
    .replace(/[äöüß]/g, (c) => germanFolds[c] ?? c)
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "");
}

/** The word without one plural or inflection ending: "tomatoes", "Zwiebeln", "castraveți" meet their singulars. */
export function stem(word: string): string {
  for (const [ending, plain] of stemEndings)
    if (word.length - ending.length >= 3 && word.endsWith(ending))
      return word.slice(0, word.length - ending.length) + plain;
  return word;
}
const stemEndings: readonly (readonly [string, string])[] = [
  ["ies", "y"],
  ["oes", "o"],
  ["es", ""],
  ["en", ""],
  ["s", ""],
  ["n", ""],
  ["e", ""],
  ["i", ""],
];

// Small words a query may carry that a product's name need not: "apa de borsec".
export const fillerWords: ReadonlySet<string> = new Set([
  "de",
  "of",
  "the",
  "cu",
  "with",
  "mit",
  "und",
  "and",
  "si",
  "pentru",
  "for",
  "fuer",
]);

const scoreStart = 900;
const scoreWordStart = 850;
const scoreContains = 700;
/** A query found only inside a word ("apa" in "ceapa") ranks below a near spelling of a whole word. */
const scoreInsideWord = 400;
const scoreFuzzyBase = 600;
const costPerEdit = 120;
const costPerLengthGap = 5;
/** Every query word found, each on its own: below the query found as one piece. */
const wordsPenalty = 60;

interface FoldedQuery {
  q: string;
  stem: string;
  /** The query's words when it has several, each with its stem; fillers marked. */
  words: readonly { w: string; stem: string; filler: boolean }[];
}

// A keystroke scores one query against many texts: fold it once.
let lastQuery = "";
let lastFolded: FoldedQuery = { q: "", stem: "", words: [] };

function foldQuery(query: string): FoldedQuery {
  if (query === lastQuery) return lastFolded;
  const q = foldForMatch(query.trim());
  // Only blanks make several words of a query: "1.5" is one amount, not two words.
  const words = /\s/.test(q) ? splitWords(q).filter((w) => w !== "") : [];
  lastFolded = {
    q,
    stem: stem(q),
    words:
      words.length > 1 ? words.map((w) => ({ w, stem: stem(w), filler: fillerWords.has(w) })) : [],
  };
  lastQuery = query;
  return lastFolded;
}

/**
 * How well the text matches the query, higher is better; null when it does not match.
 * The empty (or blank) query matches every text with 0. A query of several words also
 * matches when each word matches a word of the text on its own, in any order.
 */
export function matchScore(query: string, text: string): number | null {
  const fq = foldQuery(query);
  const q = fq.q;
  if (q.length === 0) return 0;
  const t = foldForMatch(text);

  let score = 0;
  if (t.startsWith(q)) score = scoreStart;
  else {
    const at = containedAtWordStart(t, q);
    score = at === "word" ? scoreContains : at === "inside" ? scoreInsideWord : 0;
  }
  score = Math.max(score, bestWordScore(q, fq.stem, t, q.length > 5 ? 2 : 1));
  if (fq.words.length > 0 && score < scoreWordStart) {
    let sum = 0;
    let counted = 0;
    for (const { w, stem: s, filler } of fq.words) {
      const best = bestWordScore(w, s, t, w.length > 5 ? 2 : w.length > 2 ? 1 : 0);
      if (best === 0) {
        if (filler) continue;
        sum = 0;
        counted = 0;
        break;
      }
      sum += best;
      counted++;
    }
    if (counted > 0) score = Math.max(score, Math.round(sum / counted) - wordsPenalty);
  }
  return score === 0 ? null : score;
}

/** Where q occurs in t: at a word's start (or q itself starts with a separator), only inside words, or not. */
function containedAtWordStart(t: string, q: string): "word" | "inside" | "none" {
  let at = t.indexOf(q);
  if (at < 0) return "none";
  if (!isWordUnit(q.charCodeAt(0))) return "word";
  for (; at >= 0; at = t.indexOf(q, at + 1))
    if (at === 0 || !isWordUnit(t.charCodeAt(at - 1))) return "word";
  return "inside";
}

/** The best score of q against any single word of t: a word start, the same stem, a near spelling, or inside. */
function bestWordScore(q: string, qStem: string, t: string, allowed: number): number {
  let score = 0;
  // The words of t (as splitWords gives them, empty ones skipped), scanned in place
  // because this runs for every product at every keystroke.
  for (let start = 0; start < t.length;) {
    if (!isWordUnit(t.charCodeAt(start))) {
      start++;
      continue;
    }
    let end = start + 1;
    while (end < t.length && isWordUnit(t.charCodeAt(end))) end++;
    const length = end - start;
    if (length >= q.length && t.startsWith(q, start)) {
      if (score < scoreWordStart) score = scoreWordStart;
    } else if (
      qStem.length >= 3 &&
      qStem.length + 3 >= length &&
      stem(t.slice(start, end)) === qStem
    ) {
      if (score < scoreWordStart) score = scoreWordStart;
    } else {
      const gap = Math.abs(length - q.length);
      // The distance is at least the length gap, so such a word can never be near enough.
      if (gap <= allowed) {
        const d = editDistance(q, t, start, end);
        const candidate = scoreFuzzyBase - costPerEdit * d - costPerLengthGap * gap;
        if (d <= allowed && candidate > score) score = candidate;
      }
      if (
        score < scoreInsideWord &&
        q.length >= 3 &&
        length > q.length &&
        t.slice(start, end).includes(q)
      )
        score = scoreInsideWord;
    }
    start = end;
  }
  return score;
}

// Scratch rows reused between calls: matching runs per keystroke over many words.
let rows = new Int32Array(64);

/**
 * The optimal string alignment distance between a and the part [from, to) of b:
 * insertions, deletions, substitutions and swaps of two neighbouring units cost 1 each.
 * Every cell of the table is computed, kept as three rolling rows since a swap looks
 * back only two rows.
 */
function editDistance(a: string, b: string, from = 0, to = b.length): number {
  const n = a.length;
  const m = to - from;
  if (n === 0) return m;
  if (m === 0) return n;
  const width = m + 1;
  if (rows.length < 3 * width) rows = new Int32Array(6 * width);
  const r = rows;
  let before = 0; // row i - 2
  let prev = width; // row i - 1
  let cur = 2 * width; // row i
  for (let j = 0; j <= m; j++) r[prev + j] = j;
  for (let i = 1; i <= n; i++) {
    const ai = a.charCodeAt(i - 1);
    const aBefore = i > 1 ? a.charCodeAt(i - 2) : -1;
    r[cur] = i;
    for (let j = 1; j <= m; j++) {
      const bj = b.charCodeAt(from + j - 1);
      let d = Math.min(
        r[prev + j]! + 1,
        r[cur + j - 1]! + 1,
        r[prev + j - 1]! + (ai === bj ? 0 : 1),
      );
      if (j > 1 && ai === b.charCodeAt(from + j - 2) && aBefore === bj) {
        d = Math.min(d, r[before + j - 2]! + 1);
      }
      r[cur + j] = d;
    }
    const spare = before;
    before = prev;
    prev = cur;
    cur = spare;
  }
  return r[prev + m]!;
}
