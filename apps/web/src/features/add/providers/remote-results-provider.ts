import { atom } from "jotai";
import { loadable } from "jotai/utils";
import type { Product } from "../../../models";
import { productRepositoryProvider } from "./product-providers";
import { debouncedQueryProvider } from "./search-providers";

const none: readonly Product[] = Object.freeze([]);

/**
 * Products of the shared cache and Open Food Facts for the debounced query, best first.
 * A query shorter than two characters asks nothing. Follows the latest query only.
 */
export const remoteResultsProvider = atom(async (get): Promise<readonly Product[]> => {
  const query = get(debouncedQueryProvider).trim();
  if (query.length < 2) return none;
  return get(productRepositoryProvider).search(query);
});

/** What the add sheet draws from the remote search at a given moment. */
export interface RemoteResults {
  /** The latest list; the previous one while a new search runs; null before any. */
  readonly products: readonly Product[] | null;
  readonly isLoading: boolean;
}

const state = loadable(remoteResultsProvider);

/**
 * The remote search without suspending: the previous list stays while the next one loads,
 * and a failed search keeps it too (the sheet reports nothing).
 */
export const remoteResultsStateProvider = atom((get): RemoteResults => {
  const memo = get(lastList);
  const current = get(state);
  if (current.state === "hasData") memo.products = current.data;
  return { products: memo.products, isLoading: current.state === "loading" };
});

// One box per Jotai store: an atom without dependencies is computed once per store.
const lastList = atom(() => ({ products: null as readonly Product[] | null }));
