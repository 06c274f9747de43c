/** The retail codes on products; anything else a camera sees (QR codes, shipping labels) is ignored. */
export const retailFormats = ["ean_13", "ean_8", "upc_a"] as const;
/** Small packs' UPC-E, read too where the browser's detector knows it. */
export const smallPackFormat = "upc_e";
export type RetailFormat = (typeof retailFormats)[number];

/** One barcode seen in a frame; the value may be missing, as a detector can report it. */
export interface DetectedBarcode {
  rawValue: string | null;
}

/** What one frame yielded: the codes newly in view, in the order the decoder reported them. */
export interface BarcodeCapture {
  barcodes: readonly DetectedBarcode[];
}
