/*
 * Checks which decoder `createFrameDecoder` picks and what the native one returns. A fake
 * `BarcodeDetector` is put on `globalThis` before the call, since the choice is made there from
 * the formats it claims to support. The fallback is a stub passed in as a factory, so no worker is
 * started. The fake is removed after each test so that it cannot decide the next one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createFrameDecoder, type FrameDecoder } from "./frame-decoder";

const zxing: FrameDecoder = { kind: "zxing", decode: () => Promise.resolve([]), close: () => {} };
/**
 * An empty object will do: the fake detectors ignore what they are given.
 */
const video = {} as HTMLVideoElement;

/** A browser detector that reads these formats and sees one code with and one without a value. */
function installDetector(formats: string[], asked: string[][] = []) {
  class FakeDetector {
    static getSupportedFormats = () => Promise.resolve(formats);
    constructor(options: { formats: string[] }) {
      // Records the formats at construction, so `asked` is still empty when the installer returns
      // it and fills once a decoder is created.
      asked.push(options.formats);
    }
    /**
     * The entry without `rawValue` must come out as null in its own place, not be dropped.
     */
    detect = () => Promise.resolve([{ rawValue: "5941000000017" }, {}]);
  }
  Object.assign(globalThis, { BarcodeDetector: FakeDetector });
  return asked;
}

afterEach(() => {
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

  it("asks for UPC-E where the detector has it and keeps each code as its canonical GTIN", async () => {
    const asked: string[][] = [];
    class FakeDetector {
      static getSupportedFormats = () => Promise.resolve(["upc_a", "ean_8", "ean_13", "upc_e"]);
      constructor(options: { formats: string[] }) {
        asked.push(options.formats);
      }
      detect = () =>
        Promise.resolve([
          { rawValue: "036000291452", format: "upc_a" },
          { rawValue: "04252614", format: "upc_e" },
          { rawValue: "96385074", format: "ean_8" },
        ]);
    }
    Object.assign(globalThis, { BarcodeDetector: FakeDetector });
    const decoder = await createFrameDecoder(() => zxing);
    expect(asked).toEqual([["ean_13", "ean_8", "upc_a", "upc_e"]]);
    // UPC-A gains a leading zero to reach 13 digits. The UPC-E code 04252614 first expands to
    // 042100005264, its sixth digit 1 telling where the zeros go, and then gains the same zero.
    // EAN-8 stays at 8 digits.
    expect(await decoder.decode(video)).toEqual(["0036000291452", "0042100005264", "96385074"]);
  });

  it.each<[string, (() => void) | null]>([
    ["no detector at all", null],
    ["a detector without UPC-A", () => installDetector(["ean_13", "ean_8", "qr_code"])],
  ])("falls back to zxing-wasm with %s", async (_name, install) => {
    // With null nothing is installed, so the lookup on `globalThis` finds no detector.
    install?.();
    expect((await createFrameDecoder(() => zxing)).kind).toBe("zxing");
  });
});
