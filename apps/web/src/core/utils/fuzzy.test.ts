import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { foldDiacritics, foldForMatch, matchScore, splitWords } from "./fuzzy";

describe("foldDiacritics", () => {
  it.each<[string, string]>([
    ["Ștefan ŢARĂ Île", "stefan tara ile"],
    ["ăâîșşțţáéíóú", "aaissttaeiou"],
    ["ĂÂÎȘŞȚŢÁÉÍÓÚ", "aaissttaeiou"],
    // Only the twelve listed letters fold; umlauts, ß and graves stay.
    ["Käse", "käse"],
    ["Straße à", "straße à"],
    ["Lapte 1.5%", "lapte 1.5%"],
    ["🥛 Lapte", "🥛 lapte"],
  ])("%j becomes %j", (text, folded) => {
    expect(foldDiacritics(text)).toBe(folded);
  });

  it("keeps the length of the lower-cased text", () => {
    const text = "Pâine albă İ 🍞";
    expect(foldDiacritics(text)).toHaveLength(text.toLowerCase().length);
  });
});

describe("splitWords", () => {
  it.each<[string, string[]]>([
    ["lapte 1.5% zuzu", ["lapte", "1", "5", "zuzu"]],
    ["paine alba ", ["paine", "alba", ""]],
    [" -x", ["", "x"]],
    // Letters outside a–z split a word.
    ["käse", ["k", "se"]],
    ["", [""]],
  ])("splits %j into %j", (text, words) => {
    expect(splitWords(text)).toEqual(words);
  });
});

describe("matchScore", () => {
  describe("against 'Lapte 1.5% Zuzu'", () => {
    const text = "Lapte 1.5% Zuzu";
    it.each<[string, number | null]>([
      ["lapte", 900], // the text starts with it
      ["LAPTE", 900],
      ["  lapte  ", 900], // the query is trimmed
      ["zuzu", 850], // a word starts with it
      ["zu", 850],
      // Found only inside a word (400) ranks below a near spelling of the word.
      ["apte", 475],
      ["1.5", 700],
      ["% zu", 700],
      ["lpate", 480], // one swap, same length
      ["lapze", 480], // one substitution
      ["lapt", 900],
      ["lapteh", 475], // one extra letter, one longer than the word
      ["lpte", 475], // one letter missing
      // Several words: each matched on its own, in any order, below the phrase itself.
      ["zuzu lapte", 790],
      ["lapte zuzu", 790],
      ["lapte zuzy", 605], // a slip in one word: the mean of 850 and 480, less 60
      ["lapte olympus", null], // every word must match
      ["lapte de zuzu", 790], // a small filler word need not
      ["xyz", null],
    ])("scores %j as %j", (query, score) => {
      expect(matchScore(query, text)).toBe(score);
    });
  });

  it.each<[string, string, number | null]>([
    ["", "Orice", 0],
    ["   ", "Orice", 0],
    ["", "", 0],
    ["paine", "Pâine albă ", 900],
    ["PÂINE", "Pâine albă ", 900],
    ["alba", "Pâine albă ", 850],
    // Singular and plural meet through their stems.
    ["castravete", "Castraveți ", 850],
    ["tomatoes", "Tomato ", 850],
    ["zwiebel", "Zwiebeln ", 900],
    // Found inside another word only: below any near spelling.
    ["apa", "Ceapă ", 400],
    ["apa", "Apă plată Borsec", 900],
    // German umlauts and ß written out or not.
    ["Kaese", "Käse ", 900],
    ["käse", "Kaese ", 900],
    ["weissbrot", "Weißbrot ", 900],
    ["moehren", "Karotten Möhren", 850],
    ["haehnchenbrust", "Hähnchenbrust ", 900],
    ["cevapcici", "Ćevapčići ", 900],
    ["piept pui", "Piept de pui Agricola", 790],
    ["unt president", "Unt 82% Président", 790],
    ["lapt", "Cartofi ", null],
    // Five characters, two substitutions: one slip allowed only.
    ["caxtofy", "Cartofi ", 360],
    ["cxrtx", "Cartofi ", null],
    // Six characters, two substitutions, same length.
    ["bxnxne", "Banane ", 360],
    ["mxrcxvi", "Morcovi ", 360],
    // Two edits, one shorter than the word.
    ["morcxv", "Morcovi ", 355],
    // Two edits and two characters longer than the word.
    ["morcoviii", "Morcovi ", 350],
    // Three edits are too many even for a long query.
    ["mxrxxvi", "Morcovi ", null],
    ["ficatei", "Ficăței de pui Agricola", 900],
    ["agricol", "Ficăței de pui Agricola", 850],
    ["agricolq", "Ficăței de pui Agricola", 480],
  ])("scores %j against %j as %j", (query, text, score) => {
    expect(matchScore(query, text)).toBe(score);
  });

  describe("edit distance", () => {
    // The distance shows through the fuzzy tier: 600 − 120·d − 5·(length gap).
    it.each<[string, string, number | null]>([
      ["ab", "ba", 480], // a swap of neighbours is one edit
      ["abcdef", "bacdfe", 360], // two swaps are two edits
      ["abcdef", "badcfe", null], // three swaps are three
      ["abcxef", "abcdef", 480], // one substitution
      ["abcdf", "abcdef", 475], // one deletion
      ["abcdeff", "abcdef", 475], // one insertion
    ])("between query %j and word %j scores %j", (query, word, score) => {
      expect(matchScore(query, word)).toBe(score);
    });

    it("is the restricted distance: a swapped pair is not edited again", () => {
      // "ca" → "abc" takes two edits with free transpositions but three when the swapped
      // pair may not be touched again; three is past the allowance.
      expect(matchScore("wxyzca", "wxyzabc")).toBeNull();
    });
  });

  describe("counts UTF-16 code units", () => {
    // An astral emoji is two units: it makes a query longer by two and costs two edits.
    it.each<[string, string, number | null]>([
      ["lapte🥛", "Lapte de țară", 350],
      ["mere🍎", "Mere ", 350], // six units allow two edits
      ["morco🍎", "Morcovi ", 360],
      ["morcov🍎", "Morcovi ", 355],
      ["🍎", "🍎 Mere", 900],
      ["🍎", "Mere 🍎", 700],
      ["🍏", "Mere 🍎", null], // shares only the first unit
    ])("scores %j against %j as %j", (query, text, score) => {
      expect(matchScore(query, text)).toBe(score);
    });
  });
});

describe("matchScore against a plain reference", () => {
  /** The optimal string alignment distance from the full table, without shortcuts. */
  function distance(a: string, b: string): number {
    const d = Array.from({ length: a.length + 1 }, (_, i) =>
      Array.from({ length: b.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)),
    );
    for (let i = 1; i <= a.length; i++)
      for (let j = 1; j <= b.length; j++) {
        const row = d[i]!;
        row[j] = Math.min(
          d[i - 1]![j]! + 1,
          row[j - 1]! + 1,
          d[i - 1]![j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1),
        );
        if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1])
          row[j] = Math.min(row[j]!, d[i - 2]![j - 2]! + 1);
      }
    return d[a.length]![b.length]!;
  }

  const stemOf = (w: string) => {
    for (const [end, plain] of [
      ["ies", "y"],
      ["oes", "o"],
      ["es", ""],
      ["en", ""],
      ["s", ""],
      ["n", ""],
      ["e", ""],
      ["i", ""],
    ])
      if (w.length - end!.length >= 3 && w.endsWith(end!))
        return w.slice(0, w.length - end!.length) + plain;
    return w;
  };
  const fillers = new Set([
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

  /** One query word against the words of a text: every tier, the best one wins. */
  function wordScore(q: string, t: string, allowed: number): number {
    const scores = [0];
    for (const word of splitWords(t).filter((w) => w !== "")) {
      if (word.startsWith(q)) scores.push(850);
      if (
        stemOf(q).length >= 3 &&
        stemOf(q).length + 3 >= word.length &&
        stemOf(word) === stemOf(q)
      )
        scores.push(850);
      const edits = distance(q, word);
      if (edits <= allowed) scores.push(600 - 120 * edits - 5 * Math.abs(word.length - q.length));
      if (q.length >= 3 && word.length > q.length && word.includes(q)) scores.push(400);
    }
    return Math.max(...scores);
  }

  /** The scoring rules read straight. */
  function reference(query: string, text: string): number | null {
    const q = foldForMatch(query.trim());
    if (q === "") return 0;
    const t = foldForMatch(text);
    const atWordStart = Array.from({ length: t.length }, (_, i) => i).some(
      (_, i) =>
        t.startsWith(q, i) && (i === 0 || !/[a-z0-9]/.test(t[i - 1]!) || !/[a-z0-9]/.test(q[0]!)),
    );
    const scores = [
      t.startsWith(q) ? 900 : atWordStart ? 700 : t.includes(q) ? 400 : 0,
      wordScore(q, t, q.length > 5 ? 2 : 1),
    ];
    const words = /\s/.test(q) ? splitWords(q).filter((w) => w !== "") : [];
    if (words.length > 1 && Math.max(...scores) < 850) {
      const each = words
        .map((w) => ({ w, score: wordScore(w, t, w.length > 5 ? 2 : w.length > 2 ? 1 : 0) }))
        .filter(({ w, score }) => score > 0 || !fillers.has(w));
      if (each.length > 0 && each.every((e) => e.score > 0))
        scores.push(Math.round(each.reduce((sum, e) => sum + e.score, 0) / each.length) - 60);
    }
    const best = Math.max(...scores);
    return best === 0 ? null : best;
  }

  // Few letters, so that near misses are common, and long words; diacritics, capitals,
  // digits, separators and a two-unit emoji, so that folding, word splitting and code units
  // all take part.
  const unit = fc.oneof(
    { arbitrary: fc.constantFrom("a", "b", "c", "A", "ă", "â", "1"), weight: 6 },
    { arbitrary: fc.constantFrom(" ", "-", "Ș", "ț", "🍎"), weight: 2 },
  );
  const word = (maxLength: number) => fc.array(unit, { maxLength }).map((units) => units.join(""));
  // A text, and a query that is either any short string or a piece of that text with up to
  // two slips (swapped, added or dropped units), so that the fuzzy tier is reached often.
  const pair = fc
    .tuple(
      word(24),
      word(8),
      fc.boolean(),
      fc.noBias(fc.nat(24)),
      fc.integer({ min: 1, max: 9 }),
      fc.array(fc.tuple(fc.noBias(fc.nat(9)), unit, fc.constantFrom("swap", "add", "drop")), {
        maxLength: 2,
      }),
    )
    .map(([text, any, fromText, from, length, slips]) => {
      if (!fromText) return { query: any, text };
      const start = from % (text.length + 1);
      let piece = text.slice(start, start + length);
      for (const [where, extra, kind] of slips) {
        const at = where % (piece.length + 1);
        const rest = kind === "add" ? piece.slice(at) : piece.slice(at + 1);
        piece = piece.slice(0, at) + (kind === "drop" ? "" : extra) + rest;
      }
      return { query: piece, text };
    });

  it("scores every query and text as the plain rules do", () => {
    fc.assert(
      fc.property(pair, ({ query, text }) => {
        expect(matchScore(query, text)).toBe(reference(query, text));
      }),
      { seed: 20261220, numRuns: 10_000 },
    );
  });
});
