import { z } from "zod";
import { Product, ProductType, Quantity } from "../models";

/** The public world endpoints, used when the deployment names none. */
export const defaultOffBaseUrls: readonly string[] = Object.freeze([
  "https://world.openfoodfacts.org",
  "https://world.openbeautyfacts.org",
]);

// The names asked for: the product's own, each of the app's languages, a few neighbours'
// and the generic names, so that a product named in any of them is never "not in catalog".
const nameLanguages = ["ro", "en", "de", "fr", "it", "es", "hu", "nl", "pl"] as const;
const offFields = [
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
const userAgent = "Kinora/1.0 (React; grocery list app)";
const defaultTimeoutMs = 8000;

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

export interface OffServiceOptions {
  /** The bases in the order they are asked; a function is awaited before each request. */
  baseUrls?: readonly string[] | (() => Promise<readonly string[]>);
  fetch?: typeof fetch;
  /** Abandons each request after this long. */
  timeoutMs?: number;
  /** The member's language ("ro", "en", "de"): its name of a product is taken first. */
  language?: string;
}

const searchBody = z.object({ products: z.array(z.unknown()).nullish() });
const barcodeBody = z.object({ status: z.unknown().optional(), product: z.unknown().optional() });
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
 * The product's name for a member of `language`: theirs, then Romanian, English, the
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

/** A small HTTP client for Open Food Facts and its sister databases. */
export class OffService {
  private readonly bases: () => Promise<readonly string[]>;
  private readonly fetcher: typeof fetch;
  private readonly timeoutMs: number;
  private readonly language: string;
  /** Browsers refuse the header (or would turn each request into a preflighted one). */
  private readonly headers: Record<string, string> =
    typeof document === "undefined" ? { "User-Agent": userAgent } : {};

  constructor(options: OffServiceOptions = {}) {
    const bases = options.baseUrls ?? defaultOffBaseUrls;
    this.bases = typeof bases === "function" ? bases : () => Promise.resolve(bases);
    this.fetcher = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
    this.language = options.language ?? "ro";
  }

  /** Products of every base, the first base's first, each name and brand once. Never fails. */
  async search(query: string): Promise<Product[]> {
    let bases: readonly string[];
    try {
      bases = await this.bases();
    } catch {
      return [];
    }
    const lists = await Promise.all(bases.map((base) => this.searchBase(base, query)));
    const seen = new Set<string>();
    const kept: Product[] = [];
    for (const product of lists.flat()) {
      const key = mergeKey(product);
      if (seen.has(key)) continue;
      seen.add(key);
      kept.push(product);
    }
    return kept;
  }

  private async searchBase(base: string, query: string): Promise<Product[]> {
    const params = new URLSearchParams({
      search_terms: query,
      search_simple: "1",
      action: "process",
      json: "1",
      page_size: "20",
      lc: this.language,
      fields: offFields,
    });
    try {
      const response = await this.get(`${base}/cgi/search.pl?${params.toString()}`);
      if (response.status !== 200) return [];
      const body = searchBody.parse(await response.json());
      return (body.products ?? []).flatMap((p) => this.map(p) ?? []);
    } catch {
      return [];
    }
  }

  /**
   * The product with this barcode from the first base that has it, or null. A network
   * failure, the time-out or an answer that is not JSON fails the lookup.
   */
  async getByBarcode(barcode: string): Promise<Product | null> {
    for (const base of await this.bases()) {
      const product = await this.barcodeFrom(base, barcode);
      if (product) return product;
    }
    return null;
  }

  private async barcodeFrom(base: string, barcode: string): Promise<Product | null> {
    const params = new URLSearchParams({ fields: offFields });
    const response = await this.get(
      `${base}/api/v2/product/${encodeURIComponent(barcode)}.json?${params.toString()}`,
    );
    if (response.status !== 200) return null;
    const body = barcodeBody.parse(await response.json());
    if (body.status !== 1 || body.product === null || body.product === undefined) return null;
    return this.map(body.product);
  }

  private get(url: string): Promise<Response> {
    return this.fetcher(url, {
      method: "GET",
      headers: this.headers,
      signal: AbortSignal.timeout(this.timeoutMs),
    });
  }

  /** One product of an answer, or null when it has no name or a code unfit for an id. */
  private map(raw: unknown): Product | null {
    const parsed = offProduct.safeParse(raw);
    if (!parsed.success) return null;
    const p = parsed.data;
    const name = offName(p, this.language);
    if (name === "" || name.length > maxTextLength) return null;
    const code = p.code === null || p.code === undefined ? "" : String(p.code);
    if (code !== "" && !isSafeBarcode(code)) return null;
    const brand = p.brands?.split(",")[0]?.trim().slice(0, maxTextLength) ?? "";
    return new Product({
      id: `off_${code}`,
      name,
      brand: brand === "" ? null : brand,
      category: OffService.category(p.categories_tags).slice(0, maxTextLength),
      emoji: "🛒",
      imageUrl: imageUrl(p.image_small_url ?? p.image_front_small_url),
      type: ProductType.branded,
      defaultQuantity: Quantity.standard,
      barcode: code === "" ? null : code,
    });
  }

  /** The most specific tag, without its language prefix: 'en:semi-skimmed-milks' reads 'semi skimmed milks'. */
  private static category(tags: unknown): string {
    if (!Array.isArray(tags) || tags.length === 0) return "Diverse";
    const last = String(tags[tags.length - 1]);
    const colon = last.indexOf(":");
    return (colon < 0 ? last : last.slice(colon + 1)).replaceAll("-", " ");
  }
}

/** Name and brand as both the service and the repository compare products. */
export function mergeKey(product: Product): string {
  return `${product.name}|${product.brand ?? ""}`.toLowerCase();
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
