import { atom } from "jotai";
import { learnedFavoritesProvider } from "../../favorites/providers/favorites-providers";
import { listControllerProvider } from "../../list/providers/list-providers";
import { favoriteEntries } from "../data/favorite-entries";

/** The family's favourites for My products, newest first, each marked when it is on the list. */
export const favoritesProvider = atom((get) =>
  favoriteEntries(get(learnedFavoritesProvider), get(listControllerProvider)),
);
