import { describe, expect, it } from "vitest";
import { fitSize } from "./image-picker";

describe("fitSize", () => {
  it.each([
    // Scaled down to the width cap, keeping the shape.
    [4032, 3024, 1024, undefined, { width: 1024, height: 768 }],
    // Portrait photos are capped by width only unless a height cap is given.
    [3024, 4032, 1024, undefined, { width: 1024, height: 1365 }],
    [3024, 4032, 1024, 1024, { width: 768, height: 1024 }],
    // Sizes round to the nearest pixel, up or down, on either side.
    [3000, 4000, 512, undefined, { width: 512, height: 683 }],
    [4000, 3000, 2000, 1000, { width: 1333, height: 1000 }],
    [1003, 1000, 1000, undefined, { width: 1000, height: 997 }],
    // A cap the float division does not hit exactly still gives the cap itself.
    [2156, 2156, 1600, undefined, { width: 1600, height: 1600 }],
    // Small images are never enlarged.
    [640, 480, 1024, undefined, { width: 640, height: 480 }],
    // A sliver keeps at least one pixel.
    [10000, 2, 1000, undefined, { width: 1000, height: 1 }],
    // Nothing to draw.
    [0, 480, 1024, undefined, { width: 0, height: 0 }],
  ])("%i×%i within %i×%s", (w, h, maxW, maxH, expected) => {
    expect(fitSize(w, h, maxW, maxH)).toEqual(expected);
  });
});
