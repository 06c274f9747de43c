import { favorites, products, type Encoded } from "@kinora/records";

export { favorites, products };
import { Quantity } from "./quantity";

export const ProductType = { generic: "generic", branded: "branded" } as const;
export type ProductType = (typeof ProductType)[keyof typeof ProductType];

/** A product document of the shared cache. */
export type ProductCacheMap = Omit<Encoded<typeof products.fields>, "by" | "keywords"> & {
  keywords: string[];
};

/** A product as offered by search, scan, favourites, the catalogue or the cache. */
export class Product {
  readonly id: string;
  readonly name: string;
  readonly brand: string | null;
  readonly category: string | null;
  readonly emoji: string | null;
  readonly imageUrl: string | null;
  readonly type: ProductType;
  readonly defaultQuantity: Quantity;
  readonly barcode: string | null;

  constructor(init: {
    id: string;
    name: string;
    brand?: string | null;
    category?: string | null;
    emoji?: string | null;
    imageUrl?: string | null;
    type?: ProductType;
    defaultQuantity?: Quantity;
    barcode?: string | null;
  }) {
    this.id = init.id;
    this.name = init.name;
    this.brand = init.brand ?? null;
    this.category = init.category ?? null;
    this.emoji = init.emoji ?? null;
    this.imageUrl = init.imageUrl ?? null;
    this.type = init.type ?? ProductType.branded;
    this.defaultQuantity = init.defaultQuantity ?? Quantity.standard;
    this.barcode = init.barcode ?? null;
    Object.freeze(this);
  }

  /**
   * Reads a cached product under its document id. The cache keeps no emoji or amount, so
   * every cached product shows the cart and proposes the standard amount.
   */
  static fromCache(id: string, map: unknown): Product {
    const m = products.decode(map);
    return new Product({
      id,
      name: m.name ?? "",
      brand: m.brand,
      category: m.category ?? "Diverse",
      emoji: "🛒",
      imageUrl: m.imageUrl,
      type: m.type === ProductType.generic ? ProductType.generic : ProductType.branded,
      defaultQuantity: Quantity.standard,
      barcode: m.barcode,
    });
  }

  /**
   * Reads a family favourite under its key; null for one without a name, another client's bad
   * write, which is left out rather than shown blank. A value of the wrong kind throws.
   */
  static fromFavorite(key: string, map: unknown): Product | null {
    const m = favorites.decode(map);
    if (m.name == null) return null;
    return new Product({
      id: `fav_${key}`,
      name: m.name,
      brand: m.brand,
      category: m.category ?? "Diverse",
      emoji: m.emoji ?? "🛒",
      imageUrl: m.imageUrl,
      barcode: m.barcode,
      type: ProductType.branded,
      defaultQuantity: Quantity.standard,
    });
  }

  /** The cache document, with the search keywords computed for it. */
  toCacheMap(keywords: readonly string[]): ProductCacheMap {
    return {
      name: this.name,
      brand: this.brand,
      category: this.category,
      imageUrl: this.imageUrl,
      type: this.type,
      barcode: this.barcode,
      keywords: [...keywords],
    };
  }
}
