import { z } from "zod";

/** The fields the app and the backend ask Open Food Facts for. */
export const offFields =
  "code,product_name,product_name_ro,brands,image_small_url,image_front_small_url,categories_tags";

/**
 * What may become a document id and a URL path segment: a barcode never holds a path
 * separator, a query or anything the cache's access rules would refuse.
 */
const barcodePattern = /^[0-9A-Za-z_-]{1,64}$/;

export function isSafeBarcode(value: string): boolean {
  return barcodePattern.test(value);
}

// The cache's access rules refuse longer texts; a product past them is not worth keeping.
const maxTextLength = 300;
const maxUrlLength = 2048;

export const offSearchBody = z.object({ products: z.array(z.unknown()).nullish() });
export const offBarcodeBody = z.object({
  status: z.unknown().optional(),
  product: z.unknown().optional(),
});
const offProduct = z.object({
  code: z.union([z.string(), z.number()]).nullish(),
  product_name: z.string().nullish(),
  product_name_ro: z.string().nullish(),
  brands: z.string().nullish(),
  image_small_url: z.string().nullish(),
  image_front_small_url: z.string().nullish(),
  categories_tags: z.unknown().optional(),
});

/** One product of an Open Food Facts answer, as the shared product cache keeps it. */
export interface OffProductValues {
  /** "" when the answer has none. */
  code: string;
  name: string;
  brand: string | null;
  category: string;
  imageUrl: string | null;
}

/** One product of an answer, or null when it has no name or a code unfit for an id. */
export function offProductValues(raw: unknown): OffProductValues | null {
  const parsed = offProduct.safeParse(raw);
  if (!parsed.success) return null;
  const p = parsed.data;
  const name = (isBlank(p.product_name_ro) ? p.product_name : p.product_name_ro)?.trim() ?? "";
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

function isBlank(value: string | null | undefined): boolean {
  return value === null || value === undefined || value.trim() === "";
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
