/*
 * Checks the release speed of a swipe against hand-made position and time samples, including a
 * single sample, a pause and a window cut.
 */
import { describe, expect, it } from "vitest";
import { releaseVelocity } from "./swipe-gesture";

describe("releaseVelocity", () => {
  // In the last case the window opens at 250 - 100 = 150, leaving -300 at 200 and -350 at 250: -50
  // / 50 * 1000 = -1000.
  it.each<[string, { x: number; t: number }[], number]>([
    ["a pointer that never moved", [{ x: 10, t: 0 }], 0],
    ["a steady fling, in px/s", [0, 10, 20, 30].map((t) => ({ x: -t * 2, t })), -2000],
    // A slow drag held still before the release must not count as a fling.
    [
      "a drag held still for longer than the window",
      [
        { x: 0, t: 0 },
        { x: -200, t: 50 },
        { x: -200, t: 400 },
      ],
      0,
    ],
    [
      "only the last 100 ms",
      [
        { x: 0, t: 0 },
        { x: -300, t: 10 },
        { x: -300, t: 200 },
        { x: -350, t: 250 },
      ],
      -1000,
    ],
  ])("%s", (_, samples, expected) => {
    expect(releaseVelocity(samples)).toBeCloseTo(expected);
  });
});
