import { atom } from "jotai";
import type { Product } from "../../../models";
import { builtInCatalog, catalogMatchText } from "../data/catalog";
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

/** Follows every keystroke: scoring 30 products is cheap enough to run each time. */
export const searchResultsProvider = atom(
  (get) =>
    new SearchResults(rankProducts(get(searchQueryProvider), builtInCatalog, catalogMatchText)),
);
