/*
 * Checks how an amount is read, written and shown. Missing parts are filled in as one exact "buc",
 * and present values pass through without rounding. The label tables then pin the number format
 * and the "~" mark, and show that a reader's own word replaces the unit only when the unit means
 * pieces.
 */
import { describe, expect, it } from "vitest";
import { Quantity } from ".";

describe("Quantity.fromMap", () => {
  it.each<[string, unknown, { value: number; unit: string; approx: boolean }]>([
    ["no map", undefined, { value: 1, unit: "buc", approx: false }],
    ["null", null, { value: 1, unit: "buc", approx: false }],
    ["an empty map", {}, { value: 1, unit: "buc", approx: false }],
    ["a whole value", { value: 2, unit: "kg" }, { value: 2, unit: "kg", approx: false }],
    [
      "a real value, unchanged",
      { value: 0.25, unit: "L", approx: true },
      { value: 0.25, unit: "L", approx: true },
    ],
  ])("reads %s", (_, map, expected) => {
    expect(Quantity.fromMap(map)).toMatchObject(expected);
  });

  it("writes value, unit and approx in that order", () => {
    const map = new Quantity({ value: 1.5, unit: "L", approx: true }).toMap();
    expect(Object.keys(map)).toEqual(["value", "unit", "approx"]);
    expect(map).toEqual({ value: 1.5, unit: "L", approx: true });
  });
});

describe("Quantity.label", () => {
  // 1e21 and -0 have no remainder modulo 1, so they print through BigInt: all digits for the
  // first, a plain 0 for the second. 1.5 leaves 0.5 and prints through `String`.
  it.each<[number, string, boolean, string]>([
    [1, "buc", false, "1 buc"],
    [2, "kg", false, "2 kg"],
    [1.5, "L", true, "~1.5 L"],
    [0.5, "kg", true, "~0.5 kg"],
    [0.25, "g", false, "0.25 g"],
    // Shortest text that reads back, not a rounded one.
    [0.1 + 0.2, "L", false, "0.30000000000000004 L"],
    [1e21, "g", false, "1000000000000000000000 g"],
    [-0, "buc", false, "0 buc"],
  ])("%d %s (approx %s) is %s", (value, unit, approx, label) => {
    expect(new Quantity({ value, unit, approx }).label).toBe(label);
  });

  // "Stück" matches the list of piece words after lower-casing, so it becomes "pcs"; "kg" is not
  // in that list and stays, whatever the reader's word is.
  it.each<[number, string, boolean, string, string]>([
    [1, "buc", false, "pcs", "1 pcs"],
    [3, "buc", true, "Stk", "~3 Stk"],
    [2, "pcs", false, "buc", "2 buc"],
    [2, "Stück", false, "pcs", "2 pcs"],
    [2, "kg", false, "Stk", "2 kg"],
  ])("%d %s (approx %s) reads, for a reader of %s, %s", (value, unit, approx, word, label) => {
    const q = new Quantity({ value, unit, approx });
    expect(q.labelFor(word)).toBe(label);
    // Only the label changes; the stored unit stays.
    expect(q.toMap().unit).toBe(unit);
  });
});
