// A camera for the browser tests: Chromium plays a Y4M file as its only camera, and this
// draws a real EAN-13 barcode into one.
import { writeFile } from "node:fs/promises";

const left = [
  "0001101",
  "0011001",
  "0010011",
  "0111101",
  "0100011",
  "0110001",
  "0101111",
  "0111011",
  "0110111",
  "0001011",
];
const right = left.map((bits) => [...bits].map((b) => (b === "0" ? "1" : "0")).join(""));
const even = right.map((bits) => [...bits].reverse().join(""));
/** Which of the six left digits use the even set, by the first digit. */
const parity = [
  "LLLLLL",
  "LLGLGG",
  "LLGGLG",
  "LLGGGL",
  "LGLLGG",
  "LGGLLG",
  "LGGGLL",
  "LGLGLG",
  "LGLGGL",
  "LGGLGL",
];

/** The twelve digits with the EAN-13 check digit appended. */
export function withCheckDigit(twelve: string): string {
  if (!/^\d{12}$/.test(twelve))
    throw new Error("an EAN-13 needs twelve digits before its check digit");
  const sum = [...twelve].reduce((s, d, i) => s + Number(d) * (i % 2 === 0 ? 1 : 3), 0);
  return twelve + String((10 - (sum % 10)) % 10);
}

/** The 95 modules of an EAN-13 symbol, "1" for a bar. */
export function ean13Modules(code: string): string {
  if (!/^\d{13}$/.test(code) || withCheckDigit(code.slice(0, 12)) !== code)
    throw new Error(`not a valid EAN-13: ${code}`);
  const digits = [...code].map(Number);
  const sets = parity[digits[0]!]!;
  const leftHalf = digits
    .slice(1, 7)
    .map((d, i) => (sets[i] === "L" ? left[d]! : even[d]!))
    .join("");
  const rightHalf = digits
    .slice(7)
    .map((d) => right[d]!)
    .join("");
  return `101${leftHalf}01010${rightHalf}101`;
}

export interface FakeVideo {
  width: number;
  height: number;
  /** Frames of plain white before the code shows. */
  blankFrames?: number;
  codeFrames?: number;
}

/** A Y4M video (4:2:0) of white frames, then frames with the barcode in the middle. */
function barcodeVideo(
  code: string,
  { width, height, blankFrames = 0, codeFrames = 2 }: FakeVideo,
): Buffer {
  const modules = ean13Modules(code);
  const quiet = 11;
  const moduleWidth = Math.max(2, Math.floor((width * 0.8) / (modules.length + 2 * quiet)));
  const symbolWidth = modules.length * moduleWidth;
  const x0 = Math.floor((width - symbolWidth) / 2);
  const barTop = Math.floor(height * 0.3);
  const barBottom = Math.floor(height * 0.7);
  const luma = (withCode: boolean) => {
    const y = Buffer.alloc(width * height, 235);
    if (!withCode) return y;
    for (let row = barTop; row < barBottom; row++)
      for (let m = 0; m < modules.length; m++)
        if (modules[m] === "1")
          y.fill(16, row * width + x0 + m * moduleWidth, row * width + x0 + (m + 1) * moduleWidth);
    return y;
  };
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = (withCode: boolean) =>
    Buffer.concat([Buffer.from("FRAME\n"), luma(withCode), chroma]);
  const blank = frame(false);
  const coded = frame(true);
  return Buffer.concat([
    Buffer.from(`YUV4MPEG2 W${String(width)} H${String(height)} F30:1 Ip A1:1 C420jpeg\n`),
    ...Array.from({ length: blankFrames }, () => blank),
    ...Array.from({ length: codeFrames }, () => coded),
  ]);
}

export async function writeBarcodeVideo(
  path: string,
  code: string,
  video: FakeVideo,
): Promise<string> {
  await writeFile(path, barcodeVideo(code, video));
  return path;
}

/** Chromium's switches for a camera that plays this file, granted without asking. */
export const fakeCameraArgs = (file: string): string[] => [
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
  `--use-file-for-fake-video-capture=${file}`,
];
