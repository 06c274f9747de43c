import { describe, expect, it } from "vitest";
import { fitSize } from "./image-picker";

describe("fitSize", () => {
  it.each([
    // Scaled down to the width cap, keeping the shape.
    [4032, 3024, 1024, undefined, { width: 1024, height: 768 }],
    // Portrait photos are capped by width only unless a height cap is given.
    [3024, 4032, 1024, undefined, { width: 1024, height: 1365 }],
    [3024, 4032, 1024, 1024, { width: 768, height: 1024 }],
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
