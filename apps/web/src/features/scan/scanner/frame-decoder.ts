import { decodeReplySchema, type DecodeRequest } from "./decoder-messages";
import { canonicalGtin } from "../../../core/utils/gtin";
import { retailFormats, smallPackFormat } from "./formats";

/** Reads the retail barcodes of one video frame. */
export interface FrameDecoder {
  readonly kind: "native" | "zxing";
  /** The codes seen in the video's current frame, each as its canonical GTIN. */
  decode(video: HTMLVideoElement): Promise<(string | null)[]>;
  close(): void;
}

interface NativeBarcode {
  rawValue?: string;
  format?: string;
}
interface NativeDetector {
  detect(source: CanvasImageSource): Promise<NativeBarcode[]>;
}
interface NativeDetectorClass {
  new (options: { formats: string[] }): NativeDetector;
  getSupportedFormats(): Promise<string[]>;
}

const nativeDetectorClass = (): NativeDetectorClass | undefined =>
  (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;

/** The browser's own detector, where it reads all three retail formats. */
async function nativeDecoder(): Promise<FrameDecoder | null> {
  const Detector = nativeDetectorClass();
  if (!Detector) return null;
  try {
    const supported = await Detector.getSupportedFormats();
    if (!retailFormats.every((f) => supported.includes(f))) return null;
    const formats: string[] = [...retailFormats];
    if (supported.includes(smallPackFormat)) formats.push(smallPackFormat);
    const detector = new Detector({ formats });
    return {
      kind: "native",
      decode: async (video) =>
        (await detector.detect(video)).map((b) =>
          b.rawValue ? canonicalGtin(b.rawValue, b.format) : null,
        ),
      close: () => undefined,
    };
  } catch {
    return null;
  }
}

/** Whether frames can be drawn off the page's thread (Safari before 16.4 cannot). */
function workerCanDraw(): boolean {
  try {
    return (
      typeof OffscreenCanvas === "function" && new OffscreenCanvas(1, 1).getContext("2d") !== null
    );
  } catch {
    return false;
  }
}

/** The decoder worker over zxing-wasm; each answer is matched to its frame by id. */
function zxingDecoder(
  worker: Worker = new Worker(new URL("./zxing-worker.ts", import.meta.url), { type: "module" }),
): FrameDecoder {
  let nextId = 1;
  const waiting = new Map<
    number,
    { resolve: (r: { codes: string[]; ms: number }) => void; reject: (e: Error) => void }
  >();
  const failAll = (message: string) => {
    for (const w of waiting.values()) w.reject(new Error(message));
    waiting.clear();
  };
  worker.onmessage = (event: MessageEvent<unknown>) => {
    const reply = decodeReplySchema.safeParse(event.data);
    if (!reply.success) return;
    const w = waiting.get(reply.data.id);
    if (!w) return;
    waiting.delete(reply.data.id);
    if (reply.data.kind === "codes") w.resolve({ codes: reply.data.codes, ms: reply.data.ms });
    else w.reject(new Error(reply.data.message));
  };
  // A worker that failed (its script could not load) never answers: later frames fail at once.
  let failure: string | null = null;
  worker.onerror = (event) => {
    event.preventDefault();
    failure = event.message || "the decoder could not start";
    failAll(failure);
  };
  const send = (request: DecodeRequest, transfer: Transferable[]) =>
    new Promise<{ codes: string[]; ms: number }>((resolve, reject) => {
      if (failure !== null) return reject(new Error(failure));
      waiting.set(request.id, { resolve, reject });
      worker.postMessage(request, transfer);
    });
  const decodeBitmap = (frame: ImageBitmap) => send({ id: nextId++, frame }, [frame]);
  let canvas: HTMLCanvasElement | null = null;
  const decodePixels = (video: HTMLVideoElement) => {
    canvas ??= document.createElement("canvas");
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (!context) return Promise.reject(new Error("no 2D canvas"));
    context.drawImage(video, 0, 0);
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
    return send({ id: nextId++, pixels }, [pixels.data.buffer]);
  };
  const inWorker = workerCanDraw();
  return {
    kind: "zxing",
    decode: async (video) =>
      (inWorker ? await decodeBitmap(await createImageBitmap(video)) : await decodePixels(video))
        .codes,
    close: () => {
      failAll("closed");
      worker.terminate();
    },
  };
}

/** The browser's detector where it has the retail formats, else zxing-wasm in a worker. */
export async function createFrameDecoder(
  fallback: () => FrameDecoder = zxingDecoder,
): Promise<FrameDecoder> {
  return (await nativeDecoder()) ?? fallback();
}

let shared: Promise<FrameDecoder> | null = null;

/**
 * One decoder for the app's life: the worker and its compiled WebAssembly stay ready, so
 * the next scan page reads from its first frames. A decoder that failed to start is retried.
 */
export function sharedFrameDecoder(): Promise<FrameDecoder> {
  shared ??= createFrameDecoder().catch((error: unknown) => {
    shared = null;
    throw error;
  });
  return shared;
}

/** Drops a shared decoder that stopped working, so the next scan starts a fresh one. */
export function discardSharedDecoder(decoder: FrameDecoder): void {
  const current = shared;
  if (!current) return;
  void current.then((d) => {
    if (d !== decoder || shared !== current) return;
    shared = null;
    d.close();
  });
}
