/**
 * What a JPEG will cost to decode, read from its markers alone before any decoding: a decoder
 * visits every block of a component once per scan and holds every block's coefficients, so a
 * small file of many scans, or of a large frame, costs seconds and hundreds of megabytes.
 */

/** The largest pictures we decode; the app sends photos scaled to at most 1600 pixels wide. */
export const jpegLimits = {
  maxSide: 8192,
  /**
   * Memory one decode may take, as `decodeBytes` estimates it before decoding: a card photo of
   * 1600×2844 pixels with full colour takes 163 MB, an 8-megapixel camera photo 156 MB.
   */
  maxDecodeMB: 176,
  /** A progressive photo has about ten scans, a baseline one one per interleaving. */
  maxScans: 64,
  /** Segments of any kind; a 10 MB file padded with comments has 160. */
  maxSegments: 256,
} as const;

export type JpegRefusal = "not-jpeg" | "too-complex" | "too-large";

export interface JpegFrame {
  width: number;
  height: number;
  components: number;
  progressive: boolean;
  /** Coefficients the decoder will hold, summed over the components as the file samples them. */
  samples: number;
}

/**
 * The decoder's peak memory for a frame, measured: each coefficient costs about 11 bytes (its
 * block, the block's object, the component's decoded lines), and the picture 3 bytes a pixel.
 */
const decodeBytes = ({ samples, width, height }: JpegFrame): number =>
  samples * 11 + width * height * 3;

export type JpegStructure =
  | { ok: true; frame: JpegFrame; scans: number; segments: number }
  | { ok: false; refusal: JpegRefusal; reason: string };

/** A JPEG starts with the SOI marker followed by another marker: FF D8 FF. */
export function looksLikeJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

const refuse = (refusal: JpegRefusal, reason: string): JpegStructure => ({
  ok: false,
  refusal,
  reason,
});

/** Baseline, extended and progressive Huffman frames: what the decoder reads. */
const frameMarkers = new Set([0xc0, 0xc1, 0xc2]);
/** Every other start of frame: lossless, hierarchical, arithmetic coding. */
const otherFrameMarkers = new Set([0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function readFrame(
  bytes: Uint8Array,
  marker: number,
  at: number,
  length: number,
): JpegFrame | string {
  const byte = (i: number): number => bytes[at + i] ?? 0;
  const height = (byte(1) << 8) | byte(2);
  const width = (byte(3) << 8) | byte(4);
  const components = byte(5);
  if (byte(0) !== 8) return "not 8 bits a sample";
  if (components !== 1 && components !== 3 && components !== 4) return `${components} components`;
  if (length < 6 + components * 3) return "a frame header cut short";
  const factors: { h: number; v: number }[] = [];
  for (let c = 0; c < components; c++) {
    const sampling = byte(6 + c * 3 + 1);
    const h = sampling >> 4;
    const v = sampling & 0x0f;
    if (h < 1 || h > 4 || v < 1 || v > 4) return "a sampling factor outside 1 to 4";
    factors.push({ h, v });
  }
  const maxH = Math.max(...factors.map((f) => f.h));
  const maxV = Math.max(...factors.map((f) => f.v));
  // Blocks are held per MCU, so a frame is charged as the decoder allocates it.
  const mcusPerLine = Math.ceil(width / 8 / maxH);
  const mcusPerColumn = Math.ceil(height / 8 / maxV);
  const samples = factors.reduce((sum, f) => sum + mcusPerLine * f.h * mcusPerColumn * f.v * 64, 0);
  return { width, height, components, progressive: marker === 0xc2, samples };
}

/**
 * Walks the segments and the entropy-coded scans between them, counting as it goes, and stops
 * as soon as a count passes its bound; the file must end exactly where its end marker does
 * (the decoder stops there, so anything after it would be stored unchecked).
 */
export function jpegStructure(
  bytes: Uint8Array,
  limits: typeof jpegLimits = jpegLimits,
): JpegStructure {
  if (!looksLikeJpeg(bytes)) return refuse("not-jpeg", "not a JPEG");
  const at = (i: number): number => bytes[i] ?? -1;
  let frame: JpegFrame | undefined;
  let scans = 0;
  let segments = 0;
  let i = 2;
  while (i + 1 < bytes.length) {
    if (at(i) !== 0xff) return refuse("not-jpeg", "a segment does not start with a marker");
    const marker = at(i + 1);
    if (marker === 0xff) {
      i += 1; // fill byte before a marker
      continue;
    }
    if (marker === 0xd9) {
      if (i + 2 !== bytes.length) return refuse("not-jpeg", "does not end where the image ends");
      if (!frame || scans === 0) return refuse("not-jpeg", "no picture in it");
      return { ok: true, frame, scans, segments };
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    if (++segments > limits.maxSegments)
      return refuse("too-complex", `more than ${limits.maxSegments} segments`);
    const length = (at(i + 2) << 8) | at(i + 3);
    if (length < 2 || at(i + 3) < 0) return refuse("not-jpeg", "a segment cut short");
    if (i + 2 + length > bytes.length) return refuse("not-jpeg", "a segment cut short");
    if (otherFrameMarkers.has(marker)) return refuse("not-jpeg", "a kind of JPEG we do not read");
    if (frameMarkers.has(marker)) {
      if (frame) return refuse("not-jpeg", "more than one frame");
      const read = readFrame(bytes, marker, i + 4, length - 2);
      if (typeof read === "string") return refuse("not-jpeg", read);
      const { width, height } = read;
      // A height of 0 (given later by a DNL marker) is not one the decoder reads.
      if (width < 1 || height < 1) return refuse("not-jpeg", "a frame without a size");
      if (width > limits.maxSide || height > limits.maxSide)
        return refuse("too-large", `${width}×${height} pixels`);
      if (decodeBytes(read) > limits.maxDecodeMB * 1024 * 1024)
        return refuse("too-large", `${width}×${height} pixels in ${read.components} components`);
      frame = read;
    }
    i += 2 + length;
    if (marker !== 0xda) continue;
    if (!frame) return refuse("not-jpeg", "a scan before the frame");
    if (++scans > limits.maxScans)
      return refuse("too-complex", `more than ${limits.maxScans} scans`);
    // A scan runs to the next marker that is neither a stuffed zero nor a restart.
    const end = bytes.length - 1;
    for (;;) {
      if (i >= end) return refuse("not-jpeg", "a scan cut short");
      if (bytes[i] !== 0xff) {
        i++;
        continue;
      }
      const next = bytes[i + 1] ?? 0;
      if (next !== 0x00 && !(next >= 0xd0 && next <= 0xd7)) break;
      i += 2;
    }
  }
  return refuse("not-jpeg", "no end marker");
}
