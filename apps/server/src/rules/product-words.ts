// How the app folds a product's name and brand into search words; the product rule checks
// writes against it, so it must fold exactly as the app does.
const folding: Readonly<Record<string, string>> = {
  "\u0103": "a",
  "\u00e2": "a",
  "\u00ee": "i",
  "\u0219": "s",
  "\u015f": "s",
  "\u021b": "t",
  "\u0163": "t",
  "\u00e1": "a",
  "\u00e9": "e",
  "\u00ed": "i",
  "\u00f3": "o",
  "\u00fa": "u",
};

const fold = (text: string): string =>
  [...text.toLowerCase()].map((char) => folding[char] ?? char).join("");

/** The words of a name and brand, folded, in order; the empty pieces dropped. */
export function productWords(name: string, brand: string | null): string[] {
  return fold(`${name} ${brand ?? ""}`)
    .split(/[^a-z0-9]+/)
    .filter((word) => word !== "");
}

/** Every search key the app may store for these words: 2- to 12-letter prefixes. */
export function allowedKeywords(words: readonly string[]): Set<string> {
  const keys = new Set<string>();
  for (const word of words)
    for (let n = 2; n <= Math.min(word.length, 12); n++) keys.add(word.slice(0, n));
  return keys;
}

/** The cache id the app gives a product made by hand without a barcode. */
export function manualProductId(name: string, brand: string | null): string {
  return `man_${fold(`${name} ${brand ?? ""}`)
    .split(/[^a-z0-9]+/)
    .join("_")}`;
}

/** The search keys the app stores for a product, in its order: at most 40 prefixes. */
export function productKeywords(name: string, brand: string | null): string[] {
  const keys = new Set<string>();
  for (const word of new Set(productWords(name, brand).filter((w) => w.length >= 2)))
    for (let n = 2; n <= Math.min(word.length, 12); n++) keys.add(word.slice(0, n));
  return [...keys].slice(0, 40);
}
