import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

/** A JPEG starts with the SOI marker followed by another marker: FF D8 FF. */
export function looksLikeJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/**
 * Where the image's end marker ends, walking the segments and the entropy-coded scans between
 * them (the decoder reports no position); -1 when the walk breaks off.
 */
export function imageEnd(bytes: Uint8Array): number {
  const at = (i: number): number => bytes[i] ?? -1;
  let i = 2;
  while (i + 1 < bytes.length) {
    if (at(i) !== 0xff) return -1;
    const marker = at(i + 1);
    if (marker === 0xff) {
      i += 1; // fill byte before a marker
      continue;
    }
    if (marker === 0xd9) return i + 2;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    const length = (at(i + 2) << 8) | at(i + 3);
    if (length < 2 || at(i + 3) < 0) return -1;
    i += 2 + length;
    if (marker !== 0xda) continue;
    // A scan runs to the next marker that is neither a stuffed zero nor a restart.
    while (i + 1 < bytes.length) {
      const next = at(i + 1);
      if (at(i) === 0xff && next !== 0x00 && !(next >= 0xd0 && next <= 0xd7)) break;
      i += 1;
    }
  }
  return -1;
}

/** The largest pictures we keep; the app sends photos scaled to at most 1600 pixels wide. */
export const jpegLimits = { maxSide: 8192, maxMegapixels: 12, maxDecodeMB: 256 } as const;

export type JpegCheck = { ok: true; width: number; height: number } | { ok: false; reason: string };

// The decoder runs in its own thread: a large picture takes a second of CPU, which must not
// stall every other request. Plain JavaScript, so it runs under any loader.
const workerSource = `
const { parentPort, workerData } = require("node:worker_threads");
const jpeg = require(workerData.decoder);
parentPort.on("message", ({ id, bytes }) => {
  try {
    const image = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: false,
      tolerantDecoding: false,
      maxResolutionInMP: workerData.maxMegapixels,
      maxMemoryUsageInMB: workerData.maxDecodeMB,
    });
    parentPort.postMessage({ id, ok: true, width: image.width, height: image.height });
  } catch (error) {
    parentPort.postMessage({ id, ok: false, reason: String(error && error.message || error).slice(0, 200) });
  }
});
`;

type Pending = { resolve(check: JpegCheck): void; reject(error: Error): void };

/** Decodes uploads whole, one at a time, off the main thread; at most `maxQueued` wait. */
export class JpegChecker {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;

  constructor(private readonly maxQueued = 8) {}

  /** False when too many uploads already wait for the decoder. */
  get hasRoom(): boolean {
    return this.pending.size < this.maxQueued;
  }

  async check(bytes: Uint8Array): Promise<JpegCheck> {
    if (!looksLikeJpeg(bytes)) return { ok: false, reason: "not a JPEG" };
    // The decoder stops at the end-of-image marker; anything after it would be stored unchecked.
    if (imageEnd(bytes) !== bytes.length)
      return { ok: false, reason: "does not end where the image ends" };
    const worker = this.start();
    const id = ++this.nextId;
    const decoded = await new Promise<JpegCheck>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, bytes });
    });
    if (!decoded.ok) return decoded;
    const { width, height } = decoded;
    if (width < 1 || height < 1 || width > jpegLimits.maxSide || height > jpegLimits.maxSide)
      return { ok: false, reason: `${width}×${height} pixels is outside the allowed size` };
    return decoded;
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    if (worker) await worker.terminate();
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(workerSource, {
      eval: true,
      workerData: {
        decoder: createRequire(import.meta.url).resolve("jpeg-js"),
        maxMegapixels: jpegLimits.maxMegapixels,
        maxDecodeMB: jpegLimits.maxDecodeMB,
      },
      resourceLimits: { maxOldGenerationSizeMb: jpegLimits.maxDecodeMB * 2 },
    });
    worker.unref();
    worker.on("message", (answer: JpegCheck & { id: number }) => {
      const waiting = this.pending.get(answer.id);
      this.pending.delete(answer.id);
      const { id: _id, ...check } = answer;
      waiting?.resolve(check);
    });
    // A decoder that dies (out of memory) fails what it held; the next upload starts a new one.
    const fail = (error: Error): void => {
      if (this.worker === worker) this.worker = undefined;
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
    worker.on("error", fail);
    worker.on("exit", () => fail(new Error("the JPEG decoder stopped")));
    this.worker = worker;
    return worker;
  }
}
