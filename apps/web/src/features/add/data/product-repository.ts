import type { DocumentData, QueryDocumentSnapshot, Store } from "@kinora/docstore/client";
import { gtinForms } from "../../../core/utils/gtin";
import { foldDiacritics, splitWords } from "../../../core/utils/fuzzy";
import { Product } from "../../../models";
import { isSafeBarcode, mergeKey, type OffService } from "../../../services/off-service";
import { rankProducts } from "./product-match";

const maxKeywords = 40;
const maxPrefix = 12;
/** This many cached hits answer a search without asking Open Food Facts. */
const enoughCached = 6;
/** Cached hits a search reads at most. */
const cacheResults = 25;
/**
 * Cached products one writer may place in a search's results, so that one account's flood
 * cannot take them over; the cache is asked for more to make up for those passed over.
 */
const perWriter = 3;
const cacheQueryLimit = 100;

/** Words of at least two characters, each once, in first-seen order. */
function searchWords(text: string): string[] {
  return [...new Set(splitWords(foldDiacritics(text)).filter((w) => w.length >= 2))];
}

/** Reads and fills the shared product cache; asks Open Food Facts when it has too little. */
export class ProductRepository {
  constructor(
    private readonly store: Store,
    private readonly off: OffService,
  ) {}

  private get col() {
    return this.store.collection("products");
  }

  /**
   * Cached products first; below six of them Open Food Facts too, whose products are then
   * written back for the next searcher. Best first. A failing cache read fails the search.
   */
  async search(query: string): Promise<Product[]> {
    const token = ProductRepository.queryToken(query);
    if (token === "") return [];
    const cached = await this.fromCache(token);
    if (cached.length >= enoughCached) return ProductRepository.rank(query, cached);
    let remote: Product[];
    try {
      remote = await this.off.search(query);
    } catch {
      return ProductRepository.rank(query, cached);
    }
    this.cache(remote);
    return ProductRepository.rank(query, mergeProducts([...cached, ...remote]));
  }

  /**
   * The product with this barcode: the cache by id, then by field, then Open Food Facts. A
   * UPC-A is looked up in both its forms (12 digits and the 13 of EAN-13), since phones read
   * it either way and documents keep it as it was read.
   */
  async getByBarcode(barcode: string): Promise<Product | null> {
    // A barcode becomes a document id and a URL segment: anything else finds nothing.
    if (!isSafeBarcode(barcode)) return null;
    const forms = gtinForms(barcode);
    for (const form of forms) {
      const byId = await this.col.doc(form).get();
      const data = byId.data();
      if (byId.exists && data) {
        const product = readCached(form, data);
        if (product) return product;
      }
    }
    for (const form of forms) {
      const byField = await this.col.where("barcode", "==", form).limit(1).getDocs();
      const [doc] = byField.docs;
      const found = doc ? readDoc(doc) : null;
      if (found) return found;
    }
    const remote = await this.off.getByBarcode(barcode);
    if (remote) this.cache([remote]);
    return remote;
  }

  /** Puts one product into the shared cache; completes when the write has. */
  async addToCatalog(product: Product): Promise<void> {
    await this.col.doc(product.id).set(cacheMap(product), { merge: true });
  }

  private async fromCache(token: string): Promise<Product[]> {
    const snapshot = await this.col
      .where("keywords", "array-contains", token)
      .limit(cacheQueryLimit)
      .getDocs();
    // The backend marks each product with who cached it first ("by"); products the food
    // database's answer set, and those cached before marks, carry none.
    const perMark = new Map<string, number>();
    const kept: Product[] = [];
    for (const doc of snapshot.docs) {
      const mark: unknown = doc.data()?.by;
      if (typeof mark === "string") {
        const seen = perMark.get(mark) ?? 0;
        if (seen >= perWriter) continue;
        perMark.set(mark, seen + 1);
      }
      const product = readDoc(doc);
      if (product) kept.push(product);
      if (kept.length === cacheResults) break;
    }
    return kept;
  }

  /**
   * Fills the shared cache in the background: a failed write only costs a later search.
   * Each product is written on its own: the cache refuses to rename a product it holds, and
   * one such refusal must not keep every other product of the answer out.
   */
  private cache(products: readonly Product[]): void {
    // Products without a code would all share the one id "off_".
    for (const product of products) {
      if (product.id === "off_") continue;
      this.col
        .doc(product.id)
        .set(cacheMap(product), { merge: true })
        .catch(() => undefined);
    }
  }

  private static rank(query: string, products: readonly Product[]): Product[] {
    return rankProducts(query, products);
  }

  /**
   * The cache keys of a product: the 2- to 12-character prefixes of its words, at most 40,
   * so that a product is found by any word's beginning with one array-contains query.
   */
  static keywordsFor(name: string, brand: string | null = null): string[] {
    const keywords = new Set<string>();
    for (const word of searchWords(`${name} ${brand ?? ""}`)) {
      const longest = Math.min(word.length, maxPrefix);
      for (let n = 2; n <= longest; n++) keywords.add(word.slice(0, n));
    }
    return [...keywords].slice(0, maxKeywords);
  }

  /**
   * The one keyword a text search asks the cache for: the query's longest word (the first
   * of equally long ones), or "" when it has no word of two characters.
   */
  private static queryToken(query: string): string {
    let token = "";
    for (const word of searchWords(query.trim())) if (word.length > token.length) token = word;
    return token;
  }
}

/**
 * One product per name and brand, and per barcode: a later product takes the place of the
 * earlier one it matches (the cache keeps a product's first name, the database may have
 * renamed it since, or names it in another language).
 */
function mergeProducts(products: readonly Product[]): Product[] {
  const merged: Product[] = [];
  const slotOf = new Map<string, number>();
  for (const product of products) {
    const keys = [`name:${mergeKey(product)}`];
    if (product.barcode !== null) keys.push(`code:${product.barcode}`);
    const slot = keys.map((k) => slotOf.get(k)).find((s) => s !== undefined);
    if (slot === undefined) {
      for (const k of keys) slotOf.set(k, merged.length);
      merged.push(product);
    } else {
      merged[slot] = product;
      for (const k of keys) slotOf.set(k, slot);
    }
  }
  return merged;
}

function cacheMap(product: Product) {
  return product.toCacheMap(ProductRepository.keywordsFor(product.name, product.brand));
}

/** Other users fill the cache: a document that does not decode is passed over. */
function readCached(id: string, data: DocumentData): Product | null {
  try {
    return Product.fromCache(id, data);
  } catch {
    return null;
  }
}

function readDoc(doc: QueryDocumentSnapshot): Product | null {
  const data = doc.data();
  return data ? readCached(doc.id, data) : null;
}
