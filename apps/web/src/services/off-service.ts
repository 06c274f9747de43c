import {
  isSafeBarcode,
  offBarcodeBody,
  offFields,
  offProductValues,
  offSearchBody,
} from "@kinora/api";
import { Product, ProductType, Quantity } from "../models";

/** The public world endpoints, used when the deployment names none. */
export const defaultOffBaseUrls: readonly string[] = Object.freeze([
  "https://world.openfoodfacts.org",
  "https://world.openbeautyfacts.org",
]);

const userAgent = "Kinora/1.0 (React; grocery list app)";
const defaultTimeoutMs = 8000;

export { isSafeBarcode };

export interface OffServiceOptions {
  /** The bases in the order they are asked; a function is awaited before each request. */
  baseUrls?: readonly string[] | (() => Promise<readonly string[]>);
  fetch?: typeof fetch;
  /** Abandons each request after this long. */
  timeoutMs?: number;
  /** The member's language ("ro", "en", "de"): its name of a product is taken first. */
  language?: string;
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
      const body = offSearchBody.parse(await response.json());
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
    const body = offBarcodeBody.parse(await response.json());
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
    const values = offProductValues(raw, this.language);
    if (!values) return null;
    const { code, ...shown } = values;
    return new Product({
      id: `off_${code}`,
      ...shown,
      emoji: "🛒",
      type: ProductType.branded,
      defaultQuantity: Quantity.standard,
      barcode: code === "" ? null : code,
    });
  }
}

/** Name and brand as both the service and the repository compare products. */
export function mergeKey(product: Product): string {
  return `${product.name}|${product.brand ?? ""}`.toLowerCase();
}
