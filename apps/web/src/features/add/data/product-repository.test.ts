import { describe, expect, it } from "vitest";
import { ProductRepository } from "./product-repository";

// The query-token rule is private to the repository; its search is its only caller.
const queryToken = (query: string): string => ProductRepository["queryToken"](query);

describe("ProductRepository.keywordsFor", () => {
  it.each<[string, string | null, string[]]>([
    ["Lapte 1.5%", "Zuzu", ["la", "lap", "lapt", "lapte", "zu", "zuz", "zuzu"]],
    [
      "Ulei de floarea-soarelui",
      null,
      ["ul", "ule", "ulei", "de", "fl", "flo", "floa", "floar", "floare", "floarea"].concat([
        "so",
        "soa",
        "soar",
        "soare",
        "soarel",
        "soarelu",
        "soarelui",
      ]),
    ],
    // Folded, one-letter words dropped, repeated words and prefixes once.
    ["Pâine albă", "A", ["pa", "pai", "pain", "paine", "al", "alb", "alba"]],
    ["Lapte lapte", "LAP", ["la", "lap", "lapt", "lapte"]],
    ["Ouă", "M", ["ou", "oua"]],
    ["!!", null, []],
  ])("of %j by %j are %j", (name, brand, keywords) => {
    expect(ProductRepository.keywordsFor(name, brand)).toEqual(keywords);
  });

  it("stops a long word at its 12-letter prefix", () => {
    const keywords = ProductRepository.keywordsFor("Supercalifragilistic", null);
    expect(keywords).toHaveLength(11);
    expect(keywords.at(-1)).toBe("supercalifra");
  });

  it("keeps only the first 40 prefixes, in word order", () => {
    // Four words of twelve letters give 44 prefixes.
    const keywords = ProductRepository.keywordsFor(
      "aaaaaaaaaaaa bbbbbbbbbbbb cccccccccccc",
      "dddddddddddd",
    );
    expect(keywords).toHaveLength(40);
    expect(keywords[0]).toBe("aa");
    expect(keywords.at(-1)).toBe("dddddddd");
  });
});

describe("the query token", () => {
  it.each<[string, string]>([
    ["Lapte de țară", "lapte"], // the longest word
    ["mere pere", "mere"], // the first of equally long words
    ["  Țară  ", "tara"],
    ["a b", ""], // no word of two letters
    ["", ""],
    ["supercalifragilistic", "supercalifragilistic"], // not cut to twelve
  ])("of %j is %j", (query, token) => {
    expect(queryToken(query)).toBe(token);
  });
});
