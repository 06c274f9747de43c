import { atom } from "jotai";
import type { Product } from "../../../models";
import {
  learnedFavoritesProvider,
  pinnedFavoritesProvider,
} from "../../favorites/providers/favorites-providers";
import { listControllerProvider } from "../../list/providers/list-providers";
import { favoriteEntries } from "../data/favorite-entries";

/**
 * The family's favourites for My products, each marked when it is on the list: the recently
 * added ones newest first, then those saved on purpose that are older, so a hand-made product
 * never drops out behind newer adds.
 */
export const favoritesProvider = atom((get) =>
  favoriteEntries(
    withPinned(get(learnedFavoritesProvider), get(pinnedFavoritesProvider)),
    get(listControllerProvider),
  ),
);

function withPinned(recent: readonly Product[], pinned: readonly Product[]): readonly Product[] {
  if (pinned.length === 0) return recent;
  const shown = new Set(recent.map((p) => p.id));
  const older = pinned.filter((p) => !shown.has(p.id));
  return older.length === 0 ? recent : [...recent, ...older];
}
