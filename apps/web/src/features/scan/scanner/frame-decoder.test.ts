/*
 * Checks which decoder `createFrameDecoder` picks, with a fake `BarcodeDetector` put on the global
 * object and a stub in place of the zxing fallback, so no worker is started.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createFrameDecoder, type FrameDecoder } from "./frame-decoder";

const zxing: FrameDecoder = { kind: "zxing", decode: () => Promise.resolve([]), close: () => {} };
const video = {} as HTMLVideoElement;

/** A browser detector that reads these formats and sees one code with and one without a value. */
function installDetector(formats: string[], asked: string[][] = []) {
  class FakeDetector {
    static getSupportedFormats = () => Promise.resolve(formats);
    constructor(options: { formats: string[] }) {
      asked.push(options.formats);
    }
    /**
     * The second result has no `rawValue`, which the native decoder must turn into null rather
     * than undefined.
     */
    detect = () => Promise.resolve([{ rawValue: "5941000000017" }, {}]);
  }
  // The decoder looks the class up on `globalThis` at call time, so installing it before the call
  // is enough.
  Object.assign(globalThis, { BarcodeDetector: FakeDetector });
  return asked;
}

afterEach(() => {
  // Without this, the "no detector at all" case would find the class left by an earlier test.
  delete (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
});

describe("choosing the frame decoder", () => {
  it("uses the browser's detector when it reads all three retail formats, asking for only those", async () => {
    const asked = installDetector(["qr_code", "upc_a", "ean_8", "ean_13", "code_128"]);
    const decoder = await createFrameDecoder(() => zxing);
    expect(decoder.kind).toBe("native");
    expect(asked).toEqual([["ean_13", "ean_8", "upc_a"]]);
    expect(await decoder.decode(video)).toEqual(["5941000000017", null]);
  });

  it.each<[string, (() => void) | null]>([
    ["no detector at all", null],
    ["a detector without UPC-A", () => installDetector(["ean_13", "ean_8", "qr_code"])],
  ])("falls back to zxing-wasm with %s", async (_name, install) => {
    install?.();
    expect((await createFrameDecoder(() => zxing)).kind).toBe("zxing");
  });
});
