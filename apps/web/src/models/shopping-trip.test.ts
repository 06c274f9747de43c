/*
 * Checks the shopping history models. A trip takes its finish time from a stored timestamp or,
 * while that is absent, from a clock passed in by the test; its items keep their order. Trip items
 * are then checked for their defaults and for the keys they write.
 */
import { Timestamp } from "@kinora/docstore/client";
import { describe, expect, it } from "vitest";
import { Quantity, ShoppingTrip, TripItem } from ".";

describe("ShoppingTrip.fromMap", () => {
  const now = new Date("2026-03-01T10:00:00Z");

  it("reads the finish time from the store's timestamp", () => {
    const trip = ShoppingTrip.fromMap(
      { completedAt: Timestamp.fromMillis(1_700_000_000_000), items: [] },
      () => now,
    );
    // The stored time lies in 2023 and the test clock in 2026, so a wrong fall back to the clock
    // would show.
    expect(trip.completedAt.getTime()).toBe(1_700_000_000_000);
  });

  it.each<[string, Record<string, unknown>]>([
    ["missing", {}],
    ["still pending (null)", { completedAt: null }],
  ])("reads a %s finish time as the time of reading", (_, map) => {
    // The very same Date object must come back, which proves that the injected clock was used.
    expect(ShoppingTrip.fromMap(map, () => now).completedAt).toBe(now);
  });

  it("reads missing items as none and items in their order", () => {
    expect(ShoppingTrip.fromMap({}).items).toEqual([]);
    const trip = ShoppingTrip.fromMap({
      items: [{ name: "Ouă" }, { name: "Mere", quantity: { value: 2, unit: "kg" } }],
    });
    // The first item has no quantity and shows the standard amount, so the labels confirm both the
    // order and the default.
    expect(trip.items.map((i) => i.quantity.label)).toEqual(["1 buc", "2 kg"]);
  });
});

describe("TripItem", () => {
  it("reads a bare map with the defaults", () => {
    const item = TripItem.fromMap({});
    expect(item).toMatchObject({ name: "", brand: null, emoji: null, imageUrl: null });
    expect(item.quantity).toBe(Quantity.standard);
  });

  it("writes its keys in order, none as null", () => {
    const map = new TripItem({ name: "Ouă", emoji: "🥚" }).toMap();
    expect(Object.keys(map)).toEqual(["name", "brand", "emoji", "imageUrl", "quantity"]);
    expect(map).toEqual({
      name: "Ouă",
      brand: null,
      emoji: "🥚",
      imageUrl: null,
      quantity: { value: 1, unit: "buc", approx: false },
    });
  });
});
