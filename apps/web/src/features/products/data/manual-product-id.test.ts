import { describe, expect, it } from "vitest";
import { manualProductId } from "./manual-product-id";

describe("manualProductId", () => {
  it.each<[string, string | null, string | null, string]>([
    ["Lapte de soia", "Zuzu", null, "man_lapte_de_soia_zuzu"],
    ["Zacuscă", null, null, "man_zacusca_"],
    ["Zacuscă", "", null, "man_zacusca_"],
    ["Ștrudel cu mere!", "Mărul Auriu", null, "man_strudel_cu_mere_marul_auriu"],
    ["Zacuscă", null, "", "man_zacusca_"],
    // With a barcode the id is the code itself, so a later scan finds it by id.
    ["Zacuscă", "Raureni", "5941234567890", "5941234567890"],
  ])("of %j by %j with barcode %j is %j", (name, brand, barcode, id) => {
    expect(manualProductId(name, brand, barcode)).toBe(id);
  });
});
