import { atom } from "jotai";
import { firestoreProvider } from "../../../core/store-handles";
import type { Product } from "../../../models";
import { activeFamilyIdProvider } from "../../auth/providers/auth-providers";
import { liveAtom } from "../../../core/atoms/live-atom";
import { FavoritesRepository } from "../data/favorites-repository";

/** The favourites of the active family; null without one. */
export const favoritesRepositoryProvider = atom((get): FavoritesRepository | null => {
  const familyId = get(activeFamilyIdProvider);
  return familyId === null ? null : new FavoritesRepository(get(firestoreProvider), familyId);
});

const none: readonly Product[] = Object.freeze([]);

/**
 * The family's 30 most recently added favourites, newest first: the current list, empty
 * until the first snapshot arrives and after an error.
 */
export const learnedFavoritesProvider = liveAtom(
  favoritesRepositoryProvider,
  (repo) => repo.watchTop(),
  none,
);

/** The favourites saved on purpose, whatever their age; empty until the first snapshot. */
export const pinnedFavoritesProvider = liveAtom(
  favoritesRepositoryProvider,
  (repo) => repo.watchPinned(),
  none,
);

/** Whether the favourites' first snapshot has come: until then they are unknown, not none. */
export const favoritesLoadedProvider = atom((get) => get(learnedFavoritesProvider) !== none);
