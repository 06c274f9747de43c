/*
 * Drives the learning functions with plain names instead of stored products. The helper plays each
 * trip into a map of positions, one tick at a time, and then sorts a list by that map, so the
 * table of cases checks the place, the moving average and the sort together. The remaining groups
 * test a single function each, readPosition included, without a store.
 */
import { describe, expect, it } from "vitest";
import {
  frozenShopOrder,
  nextPosition,
  orderForShop,
  placeInTrip,
  type ShopPosition,
} from "./shop-order";
import { readPosition } from "./shop-order-repository";

/** Learns from each trip (the names in the order they were ticked), then orders the list. */
function learnAndOrder(trips: readonly string[][], list: readonly string[]): string[] {
  const positions = new Map<string, ShopPosition>();
  for (const trip of trips)
    trip.forEach((name, i) => {
      // Ticks before plus items left always add up to the trip's length, so four names get the
      // places 0, 0.25, 0.5 and 0.75.
      positions.set(name, nextPosition(positions.get(name), placeInTrip(i, trip.length - i)));
    });
  return orderForShop(list, (name) => name, positions);
}

describe("learned shop order", () => {
  // With a weight of 0.35, the reversed fourth trip only narrows the gaps: apples 0.2625, bread
  // 0.3375, cheese 0.4125, milk 0.4875. In the moved shop, milk passes apples on the second
  // reversed trip, at 0.21125 against 0.28875.
  it.each([
    {
      case: "no trips keep the added order",
      trips: [],
      list: ["milk", "bread", "apples"],
      order: ["milk", "bread", "apples"],
    },
    {
      case: "one trip gives its order",
      trips: [["apples", "bread", "milk"]],
      list: ["milk", "bread", "apples"],
      order: ["apples", "bread", "milk"],
    },
    {
      case: "unknown products follow the known ones in added order",
      trips: [["apples", "milk"]],
      list: ["soap", "milk", "tea", "apples"],
      order: ["apples", "milk", "soap", "tea"],
    },
    {
      case: "one odd trip after three alike does not reorder everything",
      trips: [
        ["apples", "bread", "cheese", "milk"],
        ["apples", "bread", "cheese", "milk"],
        ["apples", "bread", "cheese", "milk"],
        ["milk", "cheese", "bread", "apples"],
      ],
      list: ["milk", "cheese", "bread", "apples"],
      order: ["apples", "bread", "cheese", "milk"],
    },
    {
      case: "a shop moved for good wins after a few trips",
      trips: [
        ["apples", "milk"],
        ["milk", "apples"],
        ["milk", "apples"],
        ["milk", "apples"],
      ],
      list: ["apples", "milk"],
      order: ["milk", "apples"],
    },
    {
      case: "short trips place products relative to their own length",
      trips: [
        ["apples", "bread", "cheese", "eggs", "milk"],
        ["bread", "milk"],
      ],
      list: ["milk", "eggs", "cheese", "bread", "apples"],
      order: ["apples", "bread", "cheese", "eggs", "milk"],
    },
  ])("$case", ({ trips, list, order }) => {
    expect(learnAndOrder(trips, list)).toEqual(order);
  });

  it("places a tick by how much of the trip was done before it", () => {
    // The last pair has no items at all and must give 0, since dividing 0 by 0 would yield NaN.
    expect([placeInTrip(0, 4), placeInTrip(1, 3), placeInTrip(3, 1), placeInTrip(0, 0)]).toEqual([
      0, 0.25, 0.75, 0,
    ]);
  });
});

describe("frozenShopOrder", () => {
  const items = (...ids: string[]) => ids.map((id) => ({ id }));
  it("keeps the fixed order, puts arrivals on top and drops what is gone", () => {
    const shown = frozenShopOrder(items("new", "b", "a", "c"), ["a", "gone", "b", "c"]);
    expect(shown.map((i) => i.id)).toEqual(["new", "a", "b", "c"]);
  });
});

describe("readPosition", () => {
  // The upper bound 1 is still a valid place, and NaN drops out because it fails both comparisons.
  it.each([
    ["a stored position", { pos: 0.25, trips: 3 }, { pos: 0.25, trips: 3 }],
    ["one without a trip count", { pos: 1 }, { pos: 1, trips: 1 }],
    ["a place out of range", { pos: 2, trips: 1 }, undefined],
    ["a place that is no number", { pos: "0.5", trips: 1 }, undefined],
    ["not a number at all", { pos: Number.NaN }, undefined],
    ["no document", undefined, undefined],
  ])("reads %s", (_case, data, expected) => {
    expect(readPosition(data)).toEqual(expected);
  });
});
