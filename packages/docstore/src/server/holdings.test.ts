/*
 * Checks the byte count of Holdings through a scripted run of adds and removes, and then its limit
 * on new views.
 */
import { describe, expect, it } from "vitest";
import { Holdings } from "./holdings";
import type { Held } from "./views";

/**
 * Holdings tells views apart by object identity, so each call makes a new view even for equal
 * bytes.
 */
const view = (bytes: number): Held => ({ bytes }) as Held;

describe("holdings", () => {
  it("count each view once while any target holds it, in whatever order they come and go", () => {
    const a = view(1);
    const b = view(10);
    const c = view(100);
    const h = new Holdings(1000, "this connection");
    // The number is the total expected after the step, with each view needing as many removes as
    // it had adds.
    const steps: Array<[op: "add" | "remove", v: Held, bytes: number]> = [
      ["add", a, 1],
      ["add", a, 1],
      ["add", b, 11],
      ["remove", a, 11],
      ["remove", a, 10],
      // b is held already: a second target of it must not count it twice.
      ["add", b, 10],
      ["add", c, 110],
      ["remove", b, 110],
      ["remove", b, 100],
      ["remove", b, 100],
      ["remove", c, 0],
    ];
    for (const [op, v, bytes] of steps) {
      h[op](v);
      expect(h.bytes).toBe(bytes);
    }
  });

  it("refuse a view that would pass the limit, but not one already held", () => {
    const a = view(60);
    const h = new Holdings(100, "this user");
    h.add(a);
    expect(() => h.assertRoomFor(a)).not.toThrow();
    // 60 held plus 50 is 110, past the limit of 100.
    expect(() => h.assertRoomFor(view(50))).toThrow(/this user would hold/);
  });
});
