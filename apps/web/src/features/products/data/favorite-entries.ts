import type { ListItem, Product, Quantity } from "../../../models";
import { findOnList } from "../../list/data/same-item";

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
  const open = items.filter((i) => !i.isCompleted);
  return favorites.map((product) => ({
    product,
    onList: findOnList(open, product)?.quantity ?? null,
  }));
}
