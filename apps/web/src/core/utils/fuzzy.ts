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

const scoreStart = 900;
const scoreWordStart = 850;
const scoreContains = 700;
const scoreFuzzyBase = 600;
const costPerEdit = 120;
const costPerLengthGap = 5;

// A keystroke scores one query against many texts: fold it once.
let lastQuery = "";
let lastFoldedQuery = "";

/**
 * How well the text matches the query, higher is better; null when it does not match.
 * The empty (or blank) query matches every text with 0. Lengths count UTF-16 code units.
 */
export function matchScore(query: string, text: string): number | null {
  if (query !== lastQuery) {
    lastFoldedQuery = foldDiacritics(query.trim());
    lastQuery = query;
  }
  const q = lastFoldedQuery;
  if (q.length === 0) return 0;
  const t = foldDiacritics(text);

  let score = t.startsWith(q) ? scoreStart : t.includes(q) ? scoreContains : 0;
  // Six characters or more leave room for two slips; shorter ones for one.
  const allowed = q.length > 5 ? 2 : 1;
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
    } else {
      const gap = Math.abs(length - q.length);
      // The distance is at least the length gap, so such a word can never be near enough.
      if (gap <= allowed) {
        const d = editDistance(q, t, start, end);
        const candidate = scoreFuzzyBase - costPerEdit * d - costPerLengthGap * gap;
        if (d <= allowed && candidate > score) score = candidate;
      }
    }
    start = end;
  }
  return score === 0 ? null : score;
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
