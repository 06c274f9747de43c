/*
 * Pins how list rows are ordered for a walk through the shop, first by section and then inside
 * each section. Sections and places are passed in as lookup functions, so a test can switch
 * learned knowledge on or off without changing the rows.
 */
import { describe, expect, it } from "vitest";
import { groupBySection, inShopOrder, sectionsInOrder } from "./section-order";
import type { SectionKey } from "./sections";

type Row = { id: string; section: SectionKey; place?: number };
/**
 * Sections are interleaved and the places run against the list order (milk 0.7 before cheese 0.5),
 * so sorting by place gives a visibly different result from keeping the order.
 */
const rows: Row[] = [
  { id: "milk", section: "dairy", place: 0.7 },
  { id: "soap", section: "household" },
  { id: "apples", section: "fruit", place: 0.9 },
  { id: "cheese", section: "dairy", place: 0.5 },
  { id: "yogurt", section: "dairy" },
  { id: "bread", section: "bakery", place: 0.1 },
];
const sectionOf = (r: Row) => r.section;
const placeOf = (r: Row) => r.place;

describe("the order of sections and of items in them", () => {
  it("walks the common order before anything was learned", () => {
    const order = inShopOrder(
      rows,
      sectionOf,
      () => undefined,
      () => undefined,
    );
    expect(order.sections).toEqual(["fruit", "bakery", "dairy", "household"]);
    // Within a section, the list's own order.
    expect(order.items.map((r) => r.id)).toEqual([
      "apples",
      "bread",
      "milk",
      "cheese",
      "yogurt",
      "soap",
    ]);
  });

  it("puts learned sections and items where the shop has them, unknown items last in theirs", () => {
    // Bakery and household are left out, so their lookup gives undefined.
    const learned: Partial<Record<SectionKey, number>> = { fruit: 0.95, dairy: 0.2 };
    const order = inShopOrder(rows, sectionOf, placeOf, (s) => learned[s]);
    // Bakery, never seen there, keeps its place in the common walk (near the start).
    expect(order.sections).toEqual(["bakery", "dairy", "household", "fruit"]);
    // In dairy, cheese (0.5) now precedes milk (0.7), and yogurt, without a place, follows both.
    // Apples come last because fruit's 0.95 moves its whole section.
    expect(order.items.map((r) => r.id)).toEqual([
      "bread",
      "cheese",
      "milk",
      "yogurt",
      "soap",
      "apples",
    ]);
  });

  it("keeps the same sections once, and ties in the common walk", () => {
    // With 0.5 for every section the learned value decides nothing, so the common walk has to
    // break the tie.
    expect(sectionsInOrder(["misc", "veg", "veg", "fruit"], () => 0.5)).toEqual([
      "fruit",
      "veg",
      "misc",
    ]);
  });

  it("groups under the given order, a section not in it after those", () => {
    // Grouping leaves the rows of a section in the order given: milk stays before cheese despite
    // its higher place. Fruit and bakery are not in the order passed, yet their rows must still
    // appear.
    const groups = groupBySection(rows, sectionOf, ["household", "dairy"]);
    expect(groups.map((g) => [g.section, g.items.map((r) => r.id)])).toEqual([
      ["household", ["soap"]],
      ["dairy", ["milk", "cheese", "yogurt"]],
      ["fruit", ["apples"]],
      ["bakery", ["bread"]],
    ]);
  });
});
