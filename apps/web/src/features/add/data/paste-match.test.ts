import { describe, expect, it } from "vitest";
import type { LanguageCode } from "../../../l10n";
import { Product } from "../../../models";
import { catalogFor } from "./catalog";
import { parsePastedLine } from "./paste-list";
import { matchPastedEntry, matchPastedLine } from "./paste-match";

const favorites = [
  new Product({ id: "fav_cartofi_noi__", name: "Cartofi noi" }),
  new Product({ id: "fav_kartoffeln__", name: "Kartoffeln" }),
];
const match = (language: LanguageCode, line: string) => {
  const entry = parsePastedLine(line);
  if (!entry) throw new Error(line);
  const product = matchPastedEntry(entry, favorites, catalogFor(language), language);
  return product ? `${product.id} ${product.name}` : null;
};

describe("matchPastedEntry", () => {
  it.each<[LanguageCode, string, string | null]>([
    // The product a person expects, named in the member's language.
    ["ro", "cartofi", "p_potato Cartofi"],
    ["ro", "Apa", "p_water_borsec Apă plată"], // not "Ceapă", which only contains it
    ["ro", "ceapa", "p_onion Ceapă"],
    ["ro", "lapte 2L", "p_milk_plain Lapte"],
    ["ro", "piept pui 1kg", "p_chicken Piept de pui"],
    ["ro", "hartie igienica", "p_toilet_paper Hârtie igienică"],
    ["ro", "detergent vase", "p_dish_soap Detergent de vase"],
    ["ro", "milk", "p_milk_plain Lapte"], // an English word in a Romanian family
    ["en", "milk", "p_milk_plain Milk"],
    ["en", "Onions", "p_onion Onions"],
    ["en", "tomatos", "p_tomato Tomatoes"], // one slip
    ["en", "Greek yoghurt", "p_yogurt_greek Greek yogurt"],
    ["en", "washing up liquid", "p_dish_soap Washing-up liquid"],
    ["de", "Zwiebeln", "p_onion Zwiebeln"],
    ["de", "Kaese", "p_cheese_delaco Käse"],
    ["de", "Moehren", "p_carrot Karotten"],
    ["de", "Weissbrot", "p_bread_white Weißbrot"],
    ["de", "Haehnchenbrust 500g", "p_chicken Hähnchenbrust"],
    ["de", "Gurke", "p_cucumber Gurken"], // the singular of the catalogue's plural
    ["de", "Joghurt", "p_yog_activia Joghurt"], // not "Naturjoghurt", which only contains it
    // Favourites first.
    ["ro", "Cartofi noi", "fav_cartofi_noi__ Cartofi noi"],
    ["de", "Kartoffeln", "fav_kartoffeln__ Kartoffeln"],
    // Describing words beside a whole name, on their language's side.
    ["ro", "Cartofi albi", "p_potato Cartofi"],
    ["de", "mittelgroße Äpfel", "p_apple Äpfel"],
    ["en", "ripe bananas", "p_banana Bananas"],
    // On the other side they name another thing: tomato sauce is no tomatoes.
    ["ro", "sos de rosii", null],
    ["en", "tomato soup", null],
    ["de", "Kartoffeln festkochend", null],
    ["ro", "cartofi albi noi mari", null], // too many
    ["en", "oat drink bottle", null],
  ])("%s: %s → %s", (language, line, expected) => {
    expect(match(language, line)).toBe(expected);
  });

  it("hands on the describing words, as written, for the note", () => {
    const found = matchPastedLine({ name: "Cartofi albi" }, [], catalogFor("ro"), "ro");
    expect([found?.product.id, found?.rest]).toEqual(["p_potato", "albi"]);
    expect(matchPastedLine({ name: "cartofi" }, [], catalogFor("ro"), "ro")?.rest).toBeNull();
  });
});
