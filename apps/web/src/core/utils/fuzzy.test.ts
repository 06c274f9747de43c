import { describe, expect, it } from "vitest";
import { foldDiacritics, matchScore, splitWords } from "./fuzzy";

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
      ["apte", 700], // contained elsewhere beats the fuzzy 475
      ["1.5", 700],
      ["% zu", 700],
      ["lpate", 480], // one swap, same length
      ["lapze", 480], // one substitution
      ["lapt", 900],
      ["lapteh", 475], // one extra letter, one longer than the word
      ["lpte", 475], // one letter missing
      ["zuzu lapte", null], // several words match only in order
      ["lapte zuzu", null], // not adjacent in the text either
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
    ["castravete", "Castraveți ", 480],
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
