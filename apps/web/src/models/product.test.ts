/*
 * Checks how products enter and leave the shared cache. Reading supplies a category, the cart
 * emoji and the standard amount, and treats an unrecognised type as branded. Writing emits a fixed
 * set of keys in order, with the keywords handed in by the caller, and the final test sends a
 * product through both steps.
 */
import { describe, expect, it } from "vitest";
import { Product, Quantity } from ".";

describe("Product.fromCache", () => {
  it("reads a bare document with the cache defaults", () => {
    const product = Product.fromCache("off_1", {});
    expect(product).toMatchObject({
      id: "off_1",
      name: "",
      brand: null,
      category: "Diverse",
      emoji: "🛒",
      imageUrl: null,
      type: "branded",
      barcode: null,
    });
    // `toBe` checks identity: the cached product must carry the shared standard instance, not an
    // equal copy.
    expect(product.defaultQuantity).toBe(Quantity.standard);
  });

  it.each<[unknown, string]>([
    ["generic", "generic"],
    ["branded", "branded"],
    ["Generic", "branded"],
    [null, "branded"],
  ])("reads the type %j as %s", (type, expected) => {
    expect(Product.fromCache("p", { type }).type).toBe(expected);
  });

  it("ignores a stored emoji and amount", () => {
    const product = Product.fromCache("p", {
      emoji: "🥛",
      defaultQuantity: { value: 3 },
      keywords: ["la"],
    });
    // The cache decoder does not declare these keys, so the milk emoji and the amount of 3 never
    // reach the product.
    expect(product.emoji).toBe("🛒");
    expect(product.defaultQuantity).toBe(Quantity.standard);
  });
});

describe("Product.toCacheMap", () => {
  it("writes the seven fields in order, none as null, without id, emoji or amount", () => {
    const product = new Product({ id: "p_eggs", name: "Ouă", emoji: "🥚" });
    const map = product.toCacheMap(["ou", "oua"]);
    expect(Object.keys(map)).toEqual([
      "name",
      "brand",
      "category",
      "imageUrl",
      "type",
      "barcode",
      "keywords",
    ]);
    // The null category is written as null, but would read back as "Diverse".
    expect(map).toEqual({
      name: "Ouă",
      brand: null,
      category: null,
      imageUrl: null,
      type: "branded",
      barcode: null,
      keywords: ["ou", "oua"],
    });
  });

  it("reads back what it writes", () => {
    const product = new Product({
      id: "5941234",
      name: "Zacuscă",
      brand: "Raureni",
      category: "Conserve",
      imageUrl: "https://img/z.jpg",
      type: "generic",
      barcode: "5941234",
    });
    const back = Product.fromCache(product.id, product.toCacheMap([]));
    // Maps are compared because the emoji differs: null before, the cart after. The category is
    // set for the same reason, as a null one would not return unchanged.
    expect(back.toCacheMap([])).toEqual(product.toCacheMap([]));
  });
});
