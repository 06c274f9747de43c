import { describe, expect, it } from "vitest";
import { scaledSize } from "./photo-picker";

describe("scaledSize", () => {
  it.each([
    // Wider than the limit: down to the limit, aspect kept.
    [4032, 3024, 512, 512, 384],
    [3000, 4000, 512, 512, 683],
    [1024, 1024, 512, 512, 512],
    // At or below the limit: unchanged, never enlarged.
    [512, 300, 512, 512, 300],
    [200, 900, 512, 200, 900],
    // A hair-thin panorama keeps at least one pixel of height.
    [10000, 1, 512, 512, 1],
  ])("%i×%i at most %i wide gives %i×%i", (w, h, max, ew, eh) => {
    expect(scaledSize(w, h, max)).toEqual({ width: ew, height: eh });
  });
});
