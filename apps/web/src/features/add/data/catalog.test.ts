/*
 * Pins the catalogue's data and the way a search reaches it. The search cases run the real ranking
 * over the real list with catalogMatchText, so they cover aliases, scoring and row order together.
 * The remaining cases fix ids, sample rows, approximate amounts and spelling, so a moved or edited
 * row shows up here.
 */
import { describe, expect, it } from "vitest";
import { builtInCatalog, catalogMatchText } from "./catalog";
import { rankProducts } from "./product-match";

describe("searching the catalogue in English and German", () => {
  const search = (q: string) => rankProducts(q, builtInCatalog, catalogMatchText);
  it.each<[string, string]>([
    ["milk", "Lapte 1.5%"],
    ["Milch", "Lapte 1.5%"],
    ["bread", "Pâine integrală"],
    ["Brot", "Pâine integrală"],
    ["eggs", "Ouă"],
    ["Eier", "Ouă"],
    ["Käse", "Cașcaval"],
    ["sugar", "Zahăr"],
    ["lapte", "Lapte 1.5%"],
  ])("%s finds %s first", (query, name) => {
    expect(search(query)[0]?.name).toBe(name);
  });

  it("keeps names and ids as they are", () => {
    // Two rows are called "Lapte 1.5%", so the name alone cannot tell which one won. The id shows
    // that the earlier row comes first among the four products with the alias "milk".
    const milk = search("milk")[0];
    expect([milk?.id, milk?.name]).toEqual(["p_milk_zuzu", "Lapte 1.5%"]);
  });
});

describe("builtInCatalog", () => {
  it("holds 30 products with distinct catalogue ids and no image or barcode", () => {
    expect(builtInCatalog).toHaveLength(30);
    expect(new Set(builtInCatalog.map((p) => p.id)).size).toBe(30);
    for (const p of builtInCatalog) {
      expect(p.id).toMatch(/^p_/);
      expect(p.imageUrl).toBeNull();
      expect(p.barcode).toBeNull();
    }
  });

  it.each<[number, string, string, string | null, string, string, string]>([
    [0, "p_milk_zuzu", "Lapte 1.5%", "Zuzu", "Lactate", "branded", "1 L"],
    [6, "p_cheese_delaco", "Cașcaval", "Delaco", "Lactate", "branded", "500 g"],
    [9, "p_bread_int", "Pâine integrală", null, "Panificație", "generic", "1 buc"],
    [12, "p_banana", "Banane", null, "Fructe", "generic", "~1 kg"],
    [24, "p_water_borsec", "Apă plată", "Borsec", "Băuturi", "branded", "2 L"],
    [27, "p_rice", "Orez", null, "Bază", "generic", "1 kg"],
    [29, "p_sugar", "Zahăr", null, "Bază", "generic", "1 kg"],
  ])("has at %d %s", (index, id, name, brand, category, type, amount) => {
    // The index is checked as well because list order decides between equal scores.
    const p = builtInCatalog[index];
    expect(p).toMatchObject({ id, name, brand, category, type });
    // An approximate amount carries a tilde in its label, as in "~1 kg" for the bananas.
    expect(p?.defaultQuantity.label).toBe(amount);
  });

  it("marks exactly the eight fruit and vegetables as approximate", () => {
    const approx = builtInCatalog.filter((p) => p.defaultQuantity.approx).map((p) => p.id);
    expect(approx).toEqual([
      "p_banana",
      "p_apple",
      "p_tomato",
      "p_cucumber",
      "p_potato",
      "p_onion",
      "p_carrot",
      "p_lemon",
    ]);
  });

  it("uses the comma-below letters of Romanian", () => {
    const names = builtInCatalog.map((p) => p.name).join(" ");
    // These two escapes are the cedilla forms of ş and ţ, which look almost like the comma-below
    // letters but are different characters. Escapes keep the two apart in the source.
    expect(names).not.toMatch(/[\u015f\u0163]/);
    expect(names).toContain("Lapte de \u021bar\u0103");
  });
});
