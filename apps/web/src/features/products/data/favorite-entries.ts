import type { ListItem, Product, Quantity } from "../../../models";
import { onListFinder } from "../../list/data/same-item";

/** One row of My products: a favourite and its quantity on the list to buy now, if it is there. */
export interface FavoriteEntry {
  product: Product;
  onList: Quantity | null;
}

/** The favourites in their order, each with the row to buy an add of it would raise. */
export function favoriteEntries(
  favorites: readonly Product[],
  items: readonly ListItem[],
): FavoriteEntry[] {
  const find = onListFinder(items);
  return favorites.map((product) => ({ product, onList: find(product)?.quantity ?? null }));
}
