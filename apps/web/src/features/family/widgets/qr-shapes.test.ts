/*
 * Checks the split of a QR symbol by building the same symbol directly with the library and
 * comparing module by module.
 */
import QRCode from "qrcode";
import { describe, expect, it } from "vitest";
import { qrShapes } from "./qr-shapes";

describe("qrShapes", () => {
  it("keeps every dark module of the level-L symbol outside the three finders, and none inside", () => {
    const link = "https://kinora.example/join/KIN-AB3K9";
    const symbol = QRCode.create(link, { errorCorrectionLevel: "L" });
    const shapes = qrShapes(link);
    expect(shapes.size).toBe(symbol.modules.size);
    expect(shapes.finders).toEqual([
      { x: 0, y: 0 },
      { x: shapes.size - 7, y: 0 },
      { x: 0, y: shapes.size - 7 },
    ]);
    const inFinder = (x: number, y: number) =>
      shapes.finders.some((f) => x - f.x >= 0 && x - f.x < 7 && y - f.y >= 0 && y - f.y < 7);
    let expected = 0;
    // The library's matrix takes the row first, hence y before x.
    for (let y = 0; y < shapes.size; y++)
      for (let x = 0; x < shapes.size; x++)
        if (symbol.modules.get(y, x) && !inFinder(x, y)) expected++;
    // The length exposes a dropped module; the check after it exposes a light one or one inside a
    // finder.
    expect(shapes.modules).toHaveLength(expected);
    expect(shapes.modules.every(({ x, y }) => symbol.modules.get(y, x) && !inFinder(x, y))).toBe(
      true,
    );
  });
});
