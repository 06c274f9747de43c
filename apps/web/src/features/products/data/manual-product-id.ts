import { foldDiacritics, splitWords } from "../../../core/utils/fuzzy";

/**
 * The cache id of a product made by hand: its barcode when it has one, so a later scan
 * finds it by id; otherwise "man_" and its folded name and brand.
 */
export function manualProductId(
  name: string,
  brand: string | null = null,
  barcode: string | null = null,
): string {
  if (barcode !== null && barcode !== "") return barcode;
  return `man_${splitWords(foldDiacritics(`${name} ${brand ?? ""}`)).join("_")}`;
}
