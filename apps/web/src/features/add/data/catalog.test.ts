/*
 * Checks the built-in catalogue from two sides: what a search over it finds, and what its rows
 * contain. The searches run the real ranking over the real rows, so a change to a name, an alias
 * or the row order can alter their results. The content tests guard what other code relies on,
 * such as distinct ids that stay the same in every language.
 */
import { describe, expect, it } from "vitest";
import type { LanguageCode } from "../../../l10n";
import { builtInCatalog, catalogFor, catalogMatchTexts, otherCategory } from "./catalog";
import { catalogRows, categoryNames } from "./catalog-rows";
import { rankProducts } from "./product-match";

describe("searching the catalogue", () => {
  // Joining id and name lets one string check both the product found and the language it is shown
  // in: "lapte" searched in English must give "p_milk_zuzu Milk 1.5%".
  const search = (language: LanguageCode, q: string) =>
    rankProducts(q, catalogFor(language), catalogMatchTexts).map((p) => `${p.id} ${p.name}`);

  it.each<[LanguageCode, string, string]>([
    // Brand and product, in any order.
    ["ro", "lapte zuzu", "p_milk_zuzu Lapte 1.5%"],
    ["ro", "zuzu lapte", "p_milk_zuzu Lapte 1.5%"],
    ["ro", "cafea jacobs", "p_coffee_jacobs Cafea măcinată"],
    ["ro", "unt president", "p_butter_president Unt 82%"],
    ["ro", "apa borsec", "p_water_borsec Apă plată"],
    ["ro", "piept pui", "p_chicken Piept de pui"],
    ["ro", "apa", "p_water_borsec Apă plată"],
    // Each member sees the names of their language, found by any language's words.
    ["en", "milk", "p_milk_zuzu Milk 1.5%"],
    ["en", "lapte", "p_milk_zuzu Milk 1.5%"],
    ["en", "toilet paper", "p_toilet_paper Toilet paper"],
    ["de", "Kaese", "p_cheese_delaco Käse"],
    ["de", "Moehren", "p_carrot Karotten"],
    ["de", "Weissbrot", "p_bread_white Weißbrot"],
    ["de", "Haehnchenbrust", "p_chicken Hähnchenbrust"],
    ["de", "Zwiebeln", "p_onion Zwiebeln"],
  ])("%s: %s finds %s first", (language, query, first) => {
    // Only the first place is fixed; what follows it may change with the catalogue.
    expect(search(language, query)[0]).toBe(first);
  });

  it.each<[LanguageCode, string, string]>([
    ["en", "tomatoes", "p_potato Potatoes"],
    ["ro", "apa", "p_onion Ceapă"],
  ])("%s: %s does not suggest %s", (language, query, wrong) => {
    // These are near misses: "tomatoes" and "Potatoes" share most letters, and "apa" sits inside
    // "Ceapă" once the diacritics are dropped.
    expect(search(language, query)).not.toContain(wrong);
  });
});

describe("builtInCatalog", () => {
  it("holds over 300 products of every kind, distinct catalogue ids, no image or barcode", () => {
    expect(builtInCatalog.length).toBeGreaterThanOrEqual(300);
    // A repeated id would shrink the set and make it smaller than the list.
    expect(new Set(builtInCatalog.map((p) => p.id)).size).toBe(builtInCatalog.length);
    for (const p of builtInCatalog) {
      expect(p.id).toMatch(/^p_[a-z0-9_]+$/);
      expect(p.imageUrl).toBeNull();
      expect(p.barcode).toBeNull();
    }
    // Column 5 holds the category key, which is the same in every language, so no translated name
    // is needed here.
    const kinds = new Set(catalogRows.map((r) => r[5]));
    for (const kind of ["household", "hygiene", "baby", "pets", "drinks", "dairy"] as const)
      expect(kinds).toContain(kind);
  });

  it("names every product in all three languages", () => {
    for (const language of ["ro", "en", "de"] as const)
      for (const p of catalogFor(language)) expect(p.name.trim(), p.id).not.toBe("");
  });

  it.each<[number, string, string, string | null, string, string, string]>([
    [0, "p_milk_zuzu", "Lapte 1.5%", "Zuzu", "Lactate", "branded", "1 L"],
    [6, "p_cheese_delaco", "Cașcaval", "Delaco", "Lactate", "branded", "500 g"],
    [9, "p_bread_int", "Pâine integrală", null, "Panificație", "generic", "1 buc"],
    [12, "p_banana", "Banane", null, "Fructe", "generic", "~1 kg"],
    [24, "p_water_borsec", "Apă plată", "Borsec", "Băuturi", "branded", "2 L"],
    [27, "p_rice", "Orez", null, "Bază", "generic", "1 kg"],
    [29, "p_sugar", "Zahăr", null, "Bază", "generic", "1 kg"],
  ])("keeps the original product at %d: %s", (index, id, name, brand, category, type, amount) => {
    // The position is part of the check, because row order decides the suggestions for an empty
    // query and between equal scores.
    const p = builtInCatalog[index];
    expect(p).toMatchObject({ id, name, brand, category, type });
    // The label covers the parsed amount: "~1 kg" must come back with its mark, which amountOf
    // strips from the text and keeps as the approx flag.
    expect(p?.defaultQuantity.label).toBe(amount);
  });

  it("names and files a product in the member's language under the same id", () => {
    const [ro, en, de] = (["ro", "en", "de"] as const).map((l) =>
      catalogFor(l).find((p) => p.id === "p_onion"),
    );
    expect([ro?.name, en?.name, de?.name]).toEqual(["Ceapă", "Onions", "Zwiebeln"]);
    expect([ro?.category, en?.category, de?.category]).toEqual(["Legume", "Vegetables", "Gemüse"]);
    expect([otherCategory("ro"), otherCategory("en"), otherCategory("de")]).toEqual([
      "Diverse",
      "Other",
      "Sonstiges",
    ]);
    expect(categoryNames.misc.ro).toBe("Diverse");
  });

  it("uses the comma-below letters of Romanian", () => {
    // Column 1 is the Romanian one and includes the aliases after each "|", so those are checked
    // too.
    const names = catalogRows.map((r) => r[1]).join(" ");
    // These two are the cedilla forms of ş and ţ, which look almost like the comma-below letters
    // but are different characters.
    expect(names).not.toMatch(/[\u015f\u0163]/);
    expect(names).toContain("Lapte de \u021bar\u0103");
  });
});
