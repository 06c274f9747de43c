import type { ListItem, Product } from "../../../models";

/** One row of My products: a favourite and whether it is on the list to buy now. */
export interface FavoriteEntry {
  product: Product;
  onList: boolean;
}

/** The exact name and brand of an open item (no folding: "lapte" is not "Lapte"). */
function listKey(name: string, brand: string | null): string {
  return JSON.stringify([name, brand ?? ""]);
}

/** The favourites in their order, each marked when an open item has its exact name and brand. */
export function favoriteEntries(
  favorites: readonly Product[],
  items: readonly ListItem[],
): FavoriteEntry[] {
  const open = new Set(items.filter((i) => !i.isCompleted).map((i) => listKey(i.name, i.brand)));
  return favorites.map((product) => ({
    product,
    onList: open.has(listKey(product.name, product.brand)),
  }));
}
