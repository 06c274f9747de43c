/*
 * Checks the two steps from a pasted message to products: splitting the text into names and
 * amounts, then finding the product that each name means. The first half compares readable
 * strings, the second compares product ids. Matching runs against the real catalogue, so its names
 * and aliases are part of what is tested.
 */
import { describe, expect, it } from "vitest";
import { Product } from "../../../models";
import { builtInCatalog } from "./catalog";
import { matchPastedEntry, maxPastedEntries, parsePastedList } from "./paste-list";

/**
 * Writes each entry as its amount label and name, so that a case shows the normalised unit: "1,5 l
 * suc" reads back as "1.5 L suc", and a bare count gets "buc".
 */
const read = (text: string) =>
  parsePastedList(text).map((e) => (e.quantity ? `${e.quantity.label} ${e.name}` : e.name));

describe("parsePastedList", () => {
  it.each([
    [
      "a Romanian message with bullets",
      "- lapte\n• 2 kg cartofi\n* 3x ouă",
      ["lapte", "2 kg cartofi", "3 buc ouă"],
    ],
    [
      "an English list with numbering",
      "1. milk\n2) 500 g cheese\n3. 2 loaves of bread",
      ["milk", "500 g cheese", "2 buc loaves of bread"],
    ],
    [
      "a German line with commas",
      "Milch, 2 Liter Apfelsaft, 3 Stück Butter",
      ["Milch", "2 L Apfelsaft", "3 buc Butter"],
    ],
    ["semicolons, blanks and empty lines", "  pâine ;; \n\n  roșii  ;", ["pâine", "roșii"]],
    [
      "decimal commas and points stay in the name and amount",
      "Lapte 1,5%, 1,5 l suc\n0.5 kg brânză",
      ["Lapte 1,5%", "1.5 L suc", "0.5 kg brânză"],
    ],
    [
      "units without a space and with a dot",
      "500g Käse\n2kg. mere\n1 ltr Milch",
      ["500 g Käse", "2 kg mere", "1 L Milch"],
    ],
    [
      "a number that is the whole line, or a word after it that is no unit",
      "2 ouă mari\n7\n3 xilitol",
      ["2 buc ouă mari", "7", "3 buc xilitol"],
    ],
    [
      "check boxes from a notes app",
      "[ ] unt\n[x] cașcaval\n☐ iaurt",
      ["unt", "cașcaval", "iaurt"],
    ],
    ["Windows line ends", "milk\r\neggs\r\n", ["milk", "eggs"]],
    [
      "bullets after commas (a paste the field has joined)",
      "- lapte, • 2 kg cartofi, 3. unt",
      ["lapte", "2 kg cartofi", "unt"],
    ],
  ])("reads %s", (_case, text, expected) => {
    // In "3 xilitol" the x is no multiplication sign, since no space follows it. A lone "7" leaves
    // no name after the number, so the number itself stays the name.
    expect(read(text)).toEqual(expected);
  });

  it("cuts a huge paste to the limit", () => {
    const text = Array.from({ length: 500 }, (_, i) => `item ${String(i)}`).join("\n");
    expect(parsePastedList(text)).toHaveLength(maxPastedEntries);
  });
});

describe("matchPastedEntry", () => {
  const favorite = new Product({ id: "fav_cartofi_noi__", name: "Cartofi noi" });
  const germanFavorite = new Product({ id: "fav_kartoffeln__", name: "Kartoffeln" });
  // Matching does not look at the amount, so null will do. The result is cut down to the id, or
  // null when the line is to be added as typed.
  const match = (name: string, favorites: readonly Product[] = []) =>
    matchPastedEntry({ name, quantity: null }, favorites, builtInCatalog)?.id ?? null;

  it.each([
    ["the exact catalogue name, any case and diacritics", "cartofi", "p_potato"],
    ["one slip in the spelling", "cartofii", "p_potato"],
    ["a favourite before the catalogue", "Cartofi noi", "fav_cartofi_noi__"],
    ["a word too short for a long name is added as typed", "lapte", null],
    ["an unknown product is added as typed", "oat milk", null],
    // Through the catalogue's aliases, as typed search finds them.
    ["an English word", "milk", "p_milk_zuzu"],
    ["a German word, any case", "milch", "p_milk_zuzu"],
    ["an English plural", "Eggs", "p_eggs"],
    ["a German word with diacritics", "Käse", "p_cheese_delaco"],
    ["an English phrase", "sour cream", "p_smantana_zuzu"],
    ["one slip in an alias", "potatos", "p_potato"],
    ["a favourite before an alias", "Kartoffeln", "fav_kartoffeln__"],
  ])("%s", (_case, line, expected) => {
    // "lapte" covers 5 of the 10 characters of "Lapte 1.5%", and 0.5 is below the required 0.6.
    // "cartofi" covers 7 of 11 in the favourite "Cartofi noi", which is enough, but the exact
    // catalogue name scores higher. "Kartoffeln" is both a favourite and an alias; favourites are
    // tried first, and a later candidate needs a strictly higher total to replace them.
    expect(match(line, [favorite, germanFavorite])).toBe(expected);
  });
});
