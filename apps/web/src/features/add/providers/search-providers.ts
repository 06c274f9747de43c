import { atom } from "jotai";
import type { Product } from "../../../models";
import { localeProvider } from "../../../core/prefs";
import { catalogFor, catalogMatchTexts } from "../data/catalog";
import { rankProducts } from "../data/product-match";

/** The catalogue matches of the current query. */
export class SearchResults {
  /** Best first; equal scores in catalogue order. */
  readonly catalog: readonly Product[];

  constructor(catalog: readonly Product[]) {
    this.catalog = Object.freeze([...catalog]);
    Object.freeze(this);
  }

  get isEmpty(): boolean {
    return this.catalog.length === 0;
  }
}

/** The add sheet's field text as typed, set on every change (not trimmed). */
export const searchQueryProvider = atom("");

/**
 * The field text once typing has paused: the add sheet owns the 320 ms timer and sets it.
 * Drives the remote search.
 */
export const debouncedQueryProvider = atom("");

/** The catalogue in the member's language. */
export const catalogProvider = atom((get) => catalogFor(get(localeProvider)));

/**
 * Follows every keystroke: scoring a few hundred products is cheap enough to run each time.
 * Products are found by their names in every language and shown in the member's.
 */
export const searchResultsProvider = atom(
  (get) =>
    new SearchResults(
      rankProducts(get(searchQueryProvider), get(catalogProvider), catalogMatchTexts),
    ),
);
