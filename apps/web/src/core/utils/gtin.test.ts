import { describe, expect, it } from "vitest";
import { canonicalGtin, expandUpcE, gtinForms, hasValidCheckDigit, printedGtin } from "./gtin";

describe("retail barcodes", () => {
  it.each<[string, boolean]>([
    ["5941000000017", false],
    ["4006381333931", true], // EAN-13 of a pen
    ["036000291452", true], // UPC-A from the GS1 examples
    ["96385074", true], // EAN-8
    ["4006381333932", false],
    ["abc", false],
  ])("%s has a valid check digit: %s", (code, valid) => {
    expect(hasValidCheckDigit(code)).toBe(valid);
  });

  it.each<[string, string | null]>([
    // Each of the four ways UPC-E leaves zeros out (the sixth digit says which).
    ["01234565", "012345000065"],
    ["04252614", "042100005264"],
    ["01234531", "012300000451"], // sixth digit 3
    ["01234543", "012340000053"], // sixth digit 4
    ["00000000", "000000000000"],
    ["01234566", null], // wrong check digit
    ["21234565", null], // number system 2 is no UPC-E
  ])("UPC-E %s stands for UPC-A %s", (upcE, upcA) => {
    expect(expandUpcE(upcE)).toBe(upcA);
  });

  it.each<[string, string | null, string]>([
    ["036000291452", null, "0036000291452"], // a phone's UPC-A
    ["0036000291452", "ean_13", "0036000291452"], // zxing's EAN-13 form of it
    ["00036000291452", null, "0036000291452"], // a GTIN-14 of it
    ["04252614", "upc_e", "0042100005264"],
    ["04252614", "UPCE", "0042100005264"],
    ["4252614", "upc_e", "0042100005264"], // without its number system
    ["04252614", "ean_8", "04252614"], // an EAN-8 stays
    ["5941000000017", null, "5941000000017"],
    [" 5941000000017 ", null, "5941000000017"],
    ["ABC-1", null, "ABC-1"],
  ])("%s read as %s is kept as %s", (code, format, canonical) => {
    expect(canonicalGtin(code, format)).toBe(canonical);
  });

  it("shows a UPC-A as printed and looks it up in both forms", () => {
    expect(printedGtin("0036000291452")).toBe("036000291452");
    expect(printedGtin("5941000000017")).toBe("5941000000017");
    expect(gtinForms("036000291452")).toEqual(["0036000291452", "036000291452"]);
    expect(gtinForms("5941000000017")).toEqual(["5941000000017"]);
  });
});
