import { z } from "zod";
import { productTextMax, urlMax } from "@kinora/records";

// The names asked for: the product's own, each of the app's languages, a few neighbours'
// and the generic names, so that a product named in any of them is never "not in catalog".
const nameLanguages = ["ro", "en", "de", "fr", "it", "es", "hu", "nl", "pl"] as const;

/** The fields the app and the backend ask Open Food Facts for. */
export const offFields = [
  "code",
  "product_name",
  ...nameLanguages.map((l) => `product_name_${l}`),
  "generic_name",
  "generic_name_ro",
  "generic_name_en",
  "generic_name_de",
  "brands",
  "image_small_url",
  "image_front_small_url",
  "categories_tags",
].join(",");

/**
 * What may become a document id and a URL path segment: a barcode never holds a path
 * separator, a query or anything the cache's access rules would refuse.
 */
const barcodePattern = /^[0-9A-Za-z_-]{1,64}$/;

export function isSafeBarcode(value: string): boolean {
  return barcodePattern.test(value);
}

// The cache's schema refuses longer texts; a product past them is not worth keeping.
const maxTextLength = productTextMax;
const maxUrlLength = urlMax;

export const offSearchBody = z.object({ products: z.array(z.unknown()).nullish() });
export const offBarcodeBody = z.object({
  status: z.unknown().optional(),
  product: z.unknown().optional(),
});
const offProduct = z
  .object({
    code: z.union([z.string(), z.number()]).nullish(),
    brands: z.string().nullish(),
    image_small_url: z.string().nullish(),
    image_front_small_url: z.string().nullish(),
    categories_tags: z.unknown().optional(),
  })
  .catchall(z.unknown());
type OffProduct = z.infer<typeof offProduct>;

/** The text under a key, trimmed; "" when it is missing, blank or no text. */
function textAt(p: OffProduct, key: string): string {
  const value = p[key];
  return typeof value === "string" ? value.trim() : "";
}

/**
 * The product's name for a reader of `language`: theirs, then Romanian, English, the
 * generic name, the product's own, then any other language's; "" when it has none.
 */
export function offName(p: OffProduct, language: string): string {
  const keys = [
    `product_name_${language}`,
    "product_name_ro",
    "product_name_en",
    `generic_name_${language}`,
    "generic_name",
    "product_name",
    ...Object.keys(p).filter((k) => /^(?:product|generic)_name_[a-z]{2}$/.test(k)),
  ];
  for (const key of keys) {
    const name = textAt(p, key);
    if (name !== "") return name;
  }
  return "";
}

/** One product of an Open Food Facts answer, as the shared product cache keeps it. */
export interface OffProductValues {
  /** "" when the answer has none. */
  code: string;
  name: string;
  brand: string | null;
  category: string;
  imageUrl: string | null;
}

/**
 * One product of an answer, named for a reader of `language` (the shared cache keeps the
 * Romanian-first name), or null when it has no name or a code unfit for an id.
 */
export function offProductValues(raw: unknown, language = "ro"): OffProductValues | null {
  const parsed = offProduct.safeParse(raw);
  if (!parsed.success) return null;
  const p = parsed.data;
  const name = offName(p, language);
  if (name === "" || name.length > maxTextLength) return null;
  const code = p.code === null || p.code === undefined ? "" : String(p.code);
  if (code !== "" && !isSafeBarcode(code)) return null;
  const brand = p.brands?.split(",")[0]?.trim().slice(0, maxTextLength) ?? "";
  return {
    code,
    name,
    brand: brand === "" ? null : brand,
    category: category(p.categories_tags).slice(0, maxTextLength),
    imageUrl: imageUrl(p.image_small_url ?? p.image_front_small_url),
  };
}

/** The most specific tag, without its language prefix: 'en:semi-skimmed-milks' reads 'semi skimmed milks'. */
function category(tags: unknown): string {
  if (!Array.isArray(tags) || tags.length === 0) return "Diverse";
  const last = String(tags[tags.length - 1]);
  const colon = last.indexOf(":");
  return (colon < 0 ? last : last.slice(colon + 1)).replaceAll("-", " ");
}

/**
 * Only a web address may reach an image element; anything else counts as no image. A plain
 * http address is asked over https: the page would upgrade it anyway, and the family's
 * documents keep only https images.
 */
function imageUrl(value: string | null | undefined): string | null {
  if (value === null || value === undefined || value === "" || value.length > maxUrlLength)
    return null;
  try {
    const url = new URL(value);
    if (url.protocol === "https:") return value;
    if (url.protocol !== "http:") return null;
    url.protocol = "https:";
    return url.href;
  } catch {
    return null;
  }
}
