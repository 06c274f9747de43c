/// <reference lib="webworker" />
// Decodes camera frames off the page's thread, so the camera picture stays smooth.
import { prepareZXingModule, readBarcodes, type ReaderOptions } from "zxing-wasm/reader";
// Served from our own origin and precached: the library's default is a public CDN.
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { canonicalGtin } from "../../../core/utils/gtin";
import type { DecodeReply, DecodeRequest } from "./decoder-messages";

declare const self: DedicatedWorkerGlobalScope;

// Runs as the module loads, before any frame is handled, so the override is in place when the
// first read needs the WebAssembly file.
prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) =>
      path.endsWith(".wasm") ? wasmUrl : prefix + path,
  },
});

const options: ReaderOptions = {
  formats: ["EAN13", "EAN8", "UPCA", "UPCE"],
  tryHarder: true,
  tryRotate: true,
  tryInvert: false,
  maxNumberOfSymbols: 4,
};

let canvas: OffscreenCanvas | null = null;

function pixelsOf(frame: ImageBitmap): ImageData {
  // The canvas is kept between frames and replaced only when the frame size changes, as when
  // 1280×720 becomes 720×1280.
  if (!canvas || canvas.width !== frame.width || canvas.height !== frame.height)
    canvas = new OffscreenCanvas(frame.width, frame.height);
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (!context) throw new Error("no 2D canvas in this worker");
  context.drawImage(frame, 0, 0);
  return context.getImageData(0, 0, frame.width, frame.height);
}

// A new message can start while an earlier read is still awaited, so replies carry the id of their
// frame. Sharing one canvas still works, because `pixelsOf` draws and reads back without awaiting
// in between.
self.onmessage = async (event: MessageEvent<DecodeRequest>) => {
  const request = event.data;
  const { id } = request;
  const started = performance.now();
  let reply: DecodeReply;
  try {
    const pixels = "pixels" in request ? request.pixels : pixelsOf(request.frame);
    const results = await readBarcodes(pixels, options);
    const codes = results
      .filter((r) => r.isValid && r.text !== "")
      .map((r) => canonicalGtin(r.text, r.format));
    reply = { kind: "codes", id, codes, ms: performance.now() - started };
  } catch (error) {
    // A failure is answered too: the page keeps a promise waiting under this id, and only a reply
    // settles it.
    reply = { kind: "failed", id, message: error instanceof Error ? error.message : String(error) };
  } finally {
    // A transferred bitmap belongs to this worker, so it is released here whether the read
    // succeeded or threw. Plain pixels need no closing.
    if ("frame" in request) request.frame.close();
  }
  self.postMessage(reply);
};
