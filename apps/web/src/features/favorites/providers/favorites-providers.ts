import { atom } from "jotai";
import type { Product } from "../../../models";

const none: readonly Product[] = Object.freeze([]);

/**
 * The family's 30 most recently added favourites, newest first: the current list, empty
 * until the first snapshot arrives and after an error. Empty until the store-backed
 * version replaces it; readers depend only on this value.
 */
export const learnedFavoritesProvider = atom((): readonly Product[] => none);
