import { describe, expect, it } from "vitest";
import { guessSection, sectionForProduct } from "./sections";

describe("the section of a typed product", () => {
  // Entries of real family lists, in the three languages, none of them a catalogue name as is.
  it.each([
    ["Vollmilch", "dairy"],
    ["Bergkäse", "dairy"],
    ["greek yogurt", "dairy"],
    ["cașcaval afumat", "dairy"],
    ["Hähnchenbrust", "meat"],
    ["piept de pui", "meat"],
    ["chicken thighs", "meat"],
    ["Zitronen", "fruit"],
    ["lemons", "fruit"],
    ["ardei gras", "veg"],
    ["Spinat", "veg"],
    ["Mineralwasser", "drinks"],
    ["cafea boabe", "drinks"],
    ["frozen peas", "frozen"],
    ["Tomatenmark", "canned"],
    ["ketchup", "spices"],
    ["Toilettenpapier", "household"],
    ["hârtie igienică", "household"],
    ["detergent rufe", "household"],
    ["dish soap", "household"],
    ["Zahnpasta", "hygiene"],
    ["cat food", "pets"],
    ["nappies", "baby"],
  ])("%s → %s", (typed, section) => {
    expect(guessSection(typed)).toBe(section);
  });

  it.each([["Geschenk für Oma"], [""], ["2 x 500"], ["???"]])(
    "%j names no section: Other",
    (typed) => {
      expect(guessSection(typed)).toBe("misc");
    },
  );
});

describe("the section of a product's category", () => {
  it.each([
    // A catalogue or favourite's category, in any language.
    ["Lactate", "Zuzu", "dairy"],
    ["Tiefkühlkost", "x", "frozen"],
    ["Sweets & snacks", "x", "sweets"],
    // "Diverse" says nothing: the name decides.
    ["Diverse", "Lapte de capră", "dairy"],
    // Categories as the food database tags them.
    ["en:semi-skimmed-milks", "Lapte", "dairy"],
    ["Plant-based foods and beverages, Beverages, Waters", "Borsec", "drinks"],
    // Nothing known in either: Other.
    [null, "Xqzt", "misc"],
  ])("%j with %j → %s", (category, name, section) => {
    expect(sectionForProduct(category, name)).toBe(section);
  });
});
