/*
 * Checks the add sheet's local catalogue search through its Jotai atoms, with no network or
 * document store involved. A test sets the language and the query in a store of its own, then
 * reads the derived results, which are computed anew from the current atom values. Covered are the
 * ranking, the blank query, the display language and the separation of the typed query from the
 * debounced one.
 */
import { createStore } from "jotai";
import { describe, expect, it } from "vitest";
import { localeProvider } from "../../../core/prefs";
import { builtInCatalog, catalogFor } from "../data/catalog";
import {
  debouncedQueryProvider,
  searchQueryProvider,
  searchResultsProvider,
} from "./search-providers";

/**
 * A new store for each call keeps queries from affecting one another. The language is fixed to
 * "ro" so that names do not depend on a default.
 */
function resultsFor(query: string) {
  const store = createStore();
  store.set(localeProvider, "ro");
  store.set(searchQueryProvider, query);
  return store.get(searchResultsProvider);
}

describe("searchResultsProvider", () => {
  it.each<[string, string[]]>([
    // Names that start with the query (900) in catalogue order, then those with a word that does.
    [
      "lapte",
      [
        "p_milk_zuzu",
        "p_milk_olympus",
        "p_milk_napolact",
        "p_milk_pilos",
        "p_milk_plain",
        "p_milk_lactose_free",
        "p_milk_oat",
        "p_milk_soy",
        "p_milk_almond",
        "p_baby_formula",
        "p_chocolate_milk",
      ],
    ],
    // Word starts (850) before fuzzy hits (480): 'zuzu' is a brand of two products.
    ["zuzu", ["p_milk_zuzu", "p_smantana_zuzu"]],
    ["castravete", ["p_cucumber", "p_pickles"]],
    ["de pui", ["p_chicken", "p_liver", "p_chicken_whole", "p_chicken_thighs", "p_chicken_wings"]],
    // Brand and product, any order; found by another language's name too.
    ["zuzu smantana", ["p_smantana_zuzu"]],
    ["sour cream", ["p_smantana_zuzu", "p_sour_cream"]],
    ["zzzz", []],
  ])("for %j are %j", (query, ids) => {
    const results = resultsFor(query);
    // Compares the full list in order, so a new catalogue product that matches one of these
    // queries has to be added to its row.
    expect(results.catalog.map((p) => p.id)).toEqual(ids);
    expect(results.isEmpty).toBe(ids.length === 0);
  });

  it.each(["", "   "])("for %j are the whole catalogue in order", (query) => {
    const results = resultsFor(query);
    expect(results.catalog).toEqual(builtInCatalog);
    // Guards the size separately, since the comparison above would also pass if the catalogue
    // itself had shrunk.
    expect(results.catalog.length).toBeGreaterThanOrEqual(300);
    expect(results.isEmpty).toBe(false);
  });

  it("names the products in the member's language", () => {
    const store = createStore();
    store.set(localeProvider, "de");
    // A Romanian word under a German locale: matching uses the names of every language, while the
    // product returned carries the member's.
    store.set(searchQueryProvider, "ceapa");
    expect(store.get(searchResultsProvider).catalog[0]?.name).toBe("Zwiebeln");
    store.set(searchQueryProvider, "");
    expect(store.get(searchResultsProvider).catalog).toEqual(catalogFor("de"));
  });

  it("follows every change of the query, not the debounced one", () => {
    const store = createStore();
    store.set(localeProvider, "ro");
    // Only the debounced query is set, so the results still see an empty typed query and stay the
    // whole catalogue.
    store.set(debouncedQueryProvider, "mere");
    expect(store.get(searchResultsProvider).catalog).toHaveLength(builtInCatalog.length);
    store.set(searchQueryProvider, "mere");
    expect(store.get(searchResultsProvider).catalog[0]?.id).toBe("p_apple");
    store.set(searchQueryProvider, "");
    expect(store.get(searchResultsProvider).catalog).toHaveLength(builtInCatalog.length);
  });

  it("keeps each query as it is set, untrimmed, starting empty", () => {
    const store = createStore();
    expect([store.get(searchQueryProvider), store.get(debouncedQueryProvider)]).toEqual(["", ""]);
    // The spaces differ between the two values, which shows both that nothing is trimmed and that
    // neither atom writes to the other.
    store.set(searchQueryProvider, " la ");
    store.set(debouncedQueryProvider, " la");
    expect([store.get(searchQueryProvider), store.get(debouncedQueryProvider)]).toEqual([
      " la ",
      " la",
    ]);
  });
});
