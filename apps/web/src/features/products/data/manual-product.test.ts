/*
 * Checks how the typed fields of a hand-made product become the values to save, and how those
 * become the product for the shared cache. The second group sends its input through
 * manualProductValues first, so it works on trimmed fields with blanks turned to null, as a save
 * does.
 */
import { describe, expect, it } from "vitest";
import { Product, ProductType, Quantity } from "../../../models";
import { manualCatalogProduct, manualProductValues } from "./manual-product";

const input = (name: string, brand = "", barcode = "") => ({ name, brand, barcode });

describe("manualProductValues", () => {
  // The brand is filled in, so the blank name alone decides the null.
  it.each(["", "   ", "\n\t"])("gives nothing for the blank name %j", (name) => {
    expect(manualProductValues(input(name, "Zuzu"), null)).toBeNull();
  });

  it("trims every field, blanks become none, and a new product is Diverse with the cart", () => {
    expect(manualProductValues(input("  Zacuscă ", "  ", " "), null)).toEqual({
      name: "Zacuscă",
      brand: null,
      barcode: null,
      category: "Diverse",
      emoji: "🛒",
    });
  });

  it("keeps the edited favourite's category and emoji", () => {
    const existing = new Product({ id: "fav_x", name: "Unt", category: "Lactate", emoji: "🧈" });
    // Category and emoji come from the existing favourite even though name and brand change; the
    // defaults apply just where there is none.
    expect(manualProductValues(input("Unt 82%", " Président "), existing)).toMatchObject({
      brand: "Président",
      category: "Lactate",
      emoji: "🧈",
    });
  });
});

describe("manualCatalogProduct", () => {
  it.each([
    ["Lapte de soia", "Zuzu", "", "man_lapte_de_soia_zuzu"],
    // The blank before the missing brand leaves a trailing "_".
    ["Zacuscă", "", "", "man_zacusca_"],
    ["Zacuscă", "", "5941234567890", "5941234567890"],
  ])("%s by %j with barcode %j is cached as %s", (name, brand, barcode, id) => {
    // An empty barcode is null from here on, so the id is built from name and brand.
    const values = manualProductValues(input(name, brand, barcode), null);
    expect(values).not.toBeNull();
    expect(manualCatalogProduct(values!, null).id).toBe(id);
  });

  it("is a branded product of one piece with the image and barcode", () => {
    const values = manualProductValues(input("Zacuscă", "Raureni", "594"), null)!;
    expect(manualCatalogProduct(values, "https://x/img.jpg")).toEqual(
      new Product({
        id: "594",
        name: "Zacuscă",
        brand: "Raureni",
        category: "Diverse",
        emoji: "🛒",
        imageUrl: "https://x/img.jpg",
        type: ProductType.branded,
        defaultQuantity: Quantity.standard,
        barcode: "594",
      }),
    );
  });
});
