import jpeg from "jpeg-js";

/** A real JPEG of the given size in pixels, padded with comments to `bytes` when given. */
export function jpegOf(width = 8, height = 8, bytes?: number): Uint8Array {
  const pixels = Buffer.alloc(width * height * 4, 0x80);
  const plain = jpeg.encode({ width, height, data: pixels }, 80).data;
  if (bytes === undefined) return new Uint8Array(plain);
  // A comment segment costs its text plus four bytes (marker and length), at most 65533 of text.
  let missing = bytes - plain.length;
  const comments: string[] = [];
  while (missing > 0) {
    const text = Math.min(65_533, missing - 4);
    if (text < 1) throw new Error(`cannot pad a JPEG to exactly ${bytes} bytes`);
    comments.push("k".repeat(text));
    missing -= text + 4;
  }
  const padded = jpeg.encode({ width, height, data: pixels, comments }, 80).data;
  if (padded.length !== bytes) throw new Error(`padded to ${padded.length}, not ${bytes}`);
  return new Uint8Array(padded);
}
