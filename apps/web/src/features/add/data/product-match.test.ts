/*
 * Covers the text that products are matched by and the two ways to search a list: ranked by score,
 * or filtered in list order. Both searches share one product list, so their results differ only in
 * order.
 */
import { describe, expect, it } from "vitest";
import { Product } from "../../../models";
import { matchingProducts, productMatchText, rankProducts } from "./product-match";

const product = (id: string, name: string, brand: string | null = null) =>
  new Product({ id, name, brand });

describe("productMatchText", () => {
  it.each<[string | null, string]>([
    ["Zuzu", "Lapte 1.5% Zuzu"],
    [null, "Lapte 1.5% "],
  ])("with brand %j is %j", (brand, text) => {
    // Without a brand the separating space stays at the end of the text.
    expect(productMatchText(product("p", "Lapte 1.5%", brand))).toBe(text);
  });
});

describe("ranking products", () => {
  const products = [
    product("a", "Smântână", "Zuzu"), // 850 for "zuzu"
    product("b", "Cartofi"), // no match
    product("c", "Zuzu lapte"), // 900
    product("d", "Iaurt", "Zuzu"), // 850
    product("e", "Zuza"), // 480
  ];

  it("sorts the matches best first and keeps the given order among equals", () => {
    // a and d tie at 850 and so keep their list order, behind c with 900 and ahead of e with 480.
    expect(rankProducts("zuzu", products).map((p) => p.id)).toEqual(["c", "a", "d", "e"]);
  });

  it("filters the matches in the given order", () => {
    expect(matchingProducts("zuzu", products).map((p) => p.id)).toEqual(["a", "c", "d", "e"]);
  });

  it("keeps everything, in order, for a blank query", () => {
    expect(rankProducts("  ", products)).toEqual(products);
  });
});
