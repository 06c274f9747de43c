/*
 * Pins the document ids derived from a product's name and brand.
 */
import { describe, expect, it } from "vitest";
import { FavoritesRepository } from "./favorites-repository";

describe("FavoritesRepository.keyFor", () => {
  // With a null brand, "Pâine albă" becomes "paine alba__" before splitting; the empty piece after
  // the separator gives the final underscore of "paine_alba_". An empty name and brand leave two
  // empty pieces, joined as "_".
  it.each<[string, string | null, string]>([
    ["Lapte 1.5%", "Zuzu", "lapte_1_5_zuzu"],
    ["Pâine albă", null, "paine_alba_"],
    ["Unt 82%", "Président", "unt_82_president"],
    ["Ouă", "M", "oua_m"],
    // Case, diacritics and punctuation do not make another favourite.
    ["LAPTE 1,5 %", "zuzu!", "lapte_1_5_zuzu_"],
    ["lapte-1.5", "Zuzu", "lapte_1_5_zuzu"],
    ["", null, "_"],
    ["🥛", null, "_"],
  ])("of %j by %j is %j", (name, brand, key) => {
    expect(FavoritesRepository.keyFor(name, brand)).toBe(key);
  });

  it("treats a missing brand like an empty one", () => {
    expect(FavoritesRepository.keyFor("Mere")).toBe(FavoritesRepository.keyFor("Mere", ""));
  });
});
