/*
 * Checks which built-in products the typed query gives and in what order, and that the debounced
 * query has no part in it. Each case makes a new Jotai store, so no query carries over from
 * another, and no server is needed because the matches come from the built-in catalogue.
 */
import { createStore } from "jotai";
import { describe, expect, it } from "vitest";
import { builtInCatalog } from "../data/catalog";
import {
  debouncedQueryProvider,
  searchQueryProvider,
  searchResultsProvider,
} from "./search-providers";

function resultsFor(query: string) {
  const store = createStore();
  store.set(searchQueryProvider, query);
  return store.get(searchResultsProvider);
}

describe("searchResultsProvider", () => {
  it.each<[string, string[]]>([
    ["lapte", ["p_milk_zuzu", "p_milk_olympus", "p_milk_napolact", "p_milk_pilos"]],
    // Word starts (850) before fuzzy hits (480): 'zuzu' is a brand of two products.
    ["zuzu", ["p_milk_zuzu", "p_smantana_zuzu"]],
    ["paine", ["p_bread_int", "p_bread_white"]],
    ["castravete", ["p_cucumber"]],
    ["de pui", ["p_chicken", "p_liver"]],
    ["pui", ["p_chicken", "p_liver"]],
    ["zzzz", []],
  ])("for %j are %j", (query, ids) => {
    const results = resultsFor(query);
    expect(results.catalog.map((p) => p.id)).toEqual(ids);
    expect(results.isEmpty).toBe(ids.length === 0);
  });

  it.each(["", "   "])("for %j are the whole catalogue in order", (query) => {
    // The ranking drops a product whose score is null, so a blank query must still score each one;
    // with equal scores the stable sort leaves the catalogue order alone.
    const results = resultsFor(query);
    expect(results.catalog).toEqual(builtInCatalog);
    expect(results.isEmpty).toBe(false);
  });

  it("follows every change of the query, not the debounced one", () => {
    const store = createStore();
    store.set(debouncedQueryProvider, "mere");
    // Thirty is the whole catalogue: the typed query is still empty, and setting the debounced one
    // narrows nothing.
    expect(store.get(searchResultsProvider).catalog).toHaveLength(30);
    store.set(searchQueryProvider, "mere");
    expect(store.get(searchResultsProvider).catalog.map((p) => p.id)).toEqual(["p_apple"]);
    store.set(searchQueryProvider, "");
    expect(store.get(searchResultsProvider).catalog).toHaveLength(30);
  });

  it("keeps each query as it is set, untrimmed, starting empty", () => {
    const store = createStore();
    expect([store.get(searchQueryProvider), store.get(debouncedQueryProvider)]).toEqual(["", ""]);
    store.set(searchQueryProvider, " la ");
    store.set(debouncedQueryProvider, " la");
    expect([store.get(searchQueryProvider), store.get(debouncedQueryProvider)]).toEqual([
      " la ",
      " la",
    ]);
  });
});
