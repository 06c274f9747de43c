/*
 * Checks how favourite products are matched against shopping list items. Each case builds
 * favourites and items with small factories and compares the entries returned, where a match
 * carries a quantity and a miss carries null.
 */
import { describe, expect, it } from "vitest";
import { ListItem, Member, MemberRole, Product, Quantity } from "../../../models";
import { favoriteEntries } from "./favorite-entries";

const ana = new Member({ uid: "a", name: "Ana", role: MemberRole.owner });
/**
 * The id joins name, brand and completion, so a bought and an open copy of one product stay
 * distinct: "Lapte-Zuzu-true" and "Lapte-Zuzu-false".
 */
const item = (name: string, brand: string | null, isCompleted = false) =>
  new ListItem({
    id: `${name}-${brand ?? ""}-${String(isCompleted)}`,
    name,
    brand,
    emoji: null,
    imageUrl: null,
    quantity: Quantity.standard,
    note: null,
    addedBy: ana,
    isCompleted,
    completedBy: isCompleted ? ana : null,
    sortIndex: 0,
  });
const fav = (name: string, brand: string | null = null) =>
  new Product({ id: `fav_${name}`, name, brand });

describe("favoriteEntries", () => {
  it.each([
    ["an open item with the same name and brand", [item("Lapte", "Zuzu")], true],
    ["an open item without the brand", [item("Lapte", null)], false],
    ["only a bought item", [item("Lapte", "Zuzu", true)], false],
    ["a name differing in letter case and accents", [item("LÀPTE", "zuzu")], true],
    ["another brand", [item("Lapte", "Napolact")], false],
    ["a bought and an open copy", [item("Lapte", "Zuzu", true), item("Lapte", "Zuzu")], true],
  ])("Lapte by Zuzu with %s: on list %s", (_case, items, onList) => {
    // The favourite stays the same in every row; only the items vary. A miss still yields an
    // entry, with `onList` null.
    expect(favoriteEntries([fav("Lapte", "Zuzu")], items)).toEqual([
      { product: fav("Lapte", "Zuzu"), onList: onList ? Quantity.standard : null },
    ]);
  });

  it("counts a missing brand as the empty text and keeps the favourites' order", () => {
    const favorites = [fav("Zacuscă"), fav("Pâine", ""), fav("Ouă")];
    // Covers both directions: a null brand against an empty one, then an empty brand against null.
    const entries = favoriteEntries(favorites, [item("Zacuscă", ""), item("Pâine", null)]);
    expect(entries.map((e) => [e.product.name, e.onList !== null])).toEqual([
      ["Zacuscă", true],
      ["Pâine", true],
      ["Ouă", false],
    ]);
  });
});
