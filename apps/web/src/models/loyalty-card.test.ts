/*
 * Checks the defaults of a card read from an empty document and the exact keys, in order, that a
 * card writes.
 */
import { describe, expect, it } from "vitest";
import { LoyaltyCard } from ".";

describe("LoyaltyCard", () => {
  it("reads a bare document with the defaults", () => {
    expect(LoyaltyCard.fromMap("c1", {})).toMatchObject({ id: "c1", store: "", imageUrl: null });
  });

  it("writes store and imageUrl in order, none as null, without the id", () => {
    const map = new LoyaltyCard({ id: "c1", store: "Mega" }).toMap();
    // The id stays out of the map because `fromMap` takes it as a separate argument.
    expect(Object.keys(map)).toEqual(["store", "imageUrl"]);
    expect(map.imageUrl).toBeNull();
  });
});
