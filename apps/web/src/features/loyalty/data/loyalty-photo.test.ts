import { describe, expect, it } from "vitest";
import { fitSize } from "../../../core/utils/image-picker";
import { loyaltyPhotoOptions } from "./loyalty-photo";

describe("loyalty photo size", () => {
  const { maxWidth, maxHeight, quality } = loyaltyPhotoOptions("camera");

  it("asks for JPEG quality 85 and caps only the width", () => {
    expect(quality).toBe(85);
    expect(maxHeight).toBeUndefined();
  });

  it.each([
    // A phone photo, landscape and portrait, lands at 1600 wide with its shape.
    [4032, 3024, { width: 1600, height: 1200 }],
    [3024, 4032, { width: 1600, height: 2133 }],
    // Already narrow enough: left as it is.
    [1600, 1000, { width: 1600, height: 1000 }],
    [800, 500, { width: 800, height: 500 }],
  ])("%i×%i is drawn at %o", (w, h, expected) => {
    expect(fitSize(w, h, maxWidth, maxHeight)).toEqual(expected);
  });
});
