import { atom } from "jotai";
import { selectAtom } from "jotai/utils";
import type { Product } from "../../../models";
import {
  learnedFavoritesProvider,
  pinnedFavoritesProvider,
} from "../../favorites/providers/favorites-providers";
import { toBuyProvider } from "../../list/providers/list-providers";
import { favoriteEntries, type FavoriteEntry } from "../data/favorite-entries";

/**
 * The family's favourites for My products: the recently added ones newest first, then those
 * saved on purpose that are older, so a hand-made product never drops out behind newer adds.
 * Built again only when the favourites change.
 */
export const favoriteProductsProvider = atom((get) =>
  withPinned(get(learnedFavoritesProvider), get(pinnedFavoritesProvider)),
);

/**
 * The favourites each marked when it is on the list. A list change that moves no mark (most of
 * them: another member's add of something else) keeps the last value, so the screen showing
 * them does not draw again.
 */
export const favoritesProvider = selectAtom(
  atom((get) => favoriteEntries(get(favoriteProductsProvider), get(toBuyProvider))),
  (entries) => entries,
  sameEntries,
);

function sameEntries(a: readonly FavoriteEntry[], b: readonly FavoriteEntry[]): boolean {
  return (
    a.length === b.length &&
    a.every((e, i) => {
      const f = b[i];
      return (
        f !== undefined &&
        e.product === f.product &&
        (e.onList === f.onList ||
          (e.onList !== null &&
            f.onList !== null &&
            e.onList.value === f.onList.value &&
            e.onList.unit === f.onList.unit &&
            e.onList.approx === f.onList.approx))
      );
    })
  );
}

function withPinned(recent: readonly Product[], pinned: readonly Product[]): readonly Product[] {
  if (pinned.length === 0) return recent;
  const shown = new Set(recent.map((p) => p.id));
  const older = pinned.filter((p) => !shown.has(p.id));
  return older.length === 0 ? recent : [...recent, ...older];
}
