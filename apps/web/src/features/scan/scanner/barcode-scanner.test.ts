/*
 * Runs `BarcodeScanner` without a browser by handing it a fake stream, a fake decoder and its own
 * way to open the camera. The first group covers opening, stopping, the torch and camera errors,
 * with no video attached, so no frame is decoded. The second attaches a fake playing video and
 * checks at which frame a code is reported. Each started scanner has to be stopped or disposed to
 * end its decode loop.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { BarcodeScanner } from "./barcode-scanner";
import { CameraError, cameraErrorKind, type CameraErrorKind } from "./camera";
import type { FrameDecoder } from "./frame-decoder";

/** A stream of one camera track that records whether it was stopped. */
function fakeStream(capabilities: Record<string, unknown> = {}) {
  const track = {
    stopped: false,
    constraints: [] as unknown[],
    stop() {
      track.stopped = true;
    },
    addEventListener: () => undefined,
    getCapabilities: () => capabilities,
    // Keeps each constraint it is given, so a test can tell a torch that was really switched from
    // one that only changed in the state.
    applyConstraints: (c: unknown) => {
      track.constraints.push(c);
      return Promise.resolve();
    },
  };
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] };
  return { track, stream: stream as unknown as MediaStream };
}

/**
 * A decoder that finds nothing. Without a video the loop skips each frame before it decodes or
 * reads `HTMLMediaElement`, which is why the camera tests need no stub for it.
 */
const noDecoder = (): Promise<FrameDecoder> =>
  Promise.resolve({ kind: "zxing", decode: () => Promise.resolve([]), close: () => undefined });

describe("BarcodeScanner's camera", () => {
  it("stops a camera that opens only after the scan was stopped", async () => {
    const { track, stream } = fakeStream();
    // Will hold the resolver of the pending camera request. `start` calls `openCamera` before its
    // first await, so the resolver is in place by the time `start` returns its promise.
    let grant: (s: MediaStream) => void = () => undefined;
    const scanner = new BarcodeScanner({
      onDetect: () => undefined,
      createDecoder: noDecoder,
      openCamera: () => new Promise((resolve) => (grant = resolve)),
    });
    const started = scanner.start();
    await scanner.stop();
    // The camera arrives after `stop` has raised the generation. `open` sees the mismatch, stops
    // the stream it was just given and leaves the idle state alone.
    grant(stream);
    await started;
    expect(track.stopped).toBe(true);
    expect(scanner.state.status).toBe("idle");
  });

  it("stops the camera when disposed", async () => {
    const { track, stream } = fakeStream();
    const scanner = new BarcodeScanner({
      onDetect: () => undefined,
      createDecoder: noDecoder,
      openCamera: () => Promise.resolve(stream),
    });
    await scanner.start();
    expect(scanner.state).toMatchObject({ status: "running", torchAvailable: false });
    scanner.dispose();
    expect(track.stopped).toBe(true);
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ["a camera that reports a torch", { torch: true }, true],
    ["a camera without one", {}, false],
  ])("switches the torch of %s, or offers none", async (_name, capabilities, available) => {
    const { track, stream } = fakeStream(capabilities);
    const scanner = new BarcodeScanner({
      onDetect: () => undefined,
      createDecoder: noDecoder,
      openCamera: () => Promise.resolve(stream),
    });
    await scanner.start();
    await scanner.toggleTorch();
    expect(scanner.state).toMatchObject({ torchAvailable: available, torchOn: available });
    // Without a torch the toggle returns before it reaches the track, so no constraint is
    // recorded. With one, the first toggle sends exactly one.
    expect(track.constraints).toEqual(available ? [{ advanced: [{ torch: true }] }] : []);
    await scanner.toggleTorch();
    expect(scanner.state.torchOn).toBe(false);
    scanner.dispose();
  });

  it.each<[string, unknown, CameraErrorKind]>([
    ["refused by the member or the browser", new DOMException("", "NotAllowedError"), "denied"],
    ["an insecure page", new DOMException("", "SecurityError"), "denied"],
    ["no camera at all", new DOMException("", "NotFoundError"), "noCamera"],
    ["no back camera of that size", new DOMException("", "OverconstrainedError"), "noCamera"],
    ["held by another app", new DOMException("", "NotReadableError"), "busy"],
    ["anything else", new TypeError("boom"), "unavailable"],
  ])("shows %s as its own error", async (_name, error, kind) => {
    expect(cameraErrorKind(error)).toBe(kind);
    const scanner = new BarcodeScanner({
      onDetect: () => undefined,
      createDecoder: noDecoder,
      // The scanner keeps the kind only of a `CameraError`; a bare `DOMException` would end as
      // "unavailable". `start` still resolves, with the error in the state, and "busy" is not
      // retried because a plain start makes a single try.
      openCamera: () => Promise.reject(new CameraError(cameraErrorKind(error))),
    });
    await scanner.start();
    expect(scanner.state).toMatchObject({ status: "error", error: kind });
  });
});

describe("BarcodeScanner's reading", () => {
  // The node test environment has no media elements; the scanner needs only this constant.
  beforeAll(() => vi.stubGlobal("HTMLMediaElement", { HAVE_CURRENT_DATA: 2 }));
  afterAll(() => vi.unstubAllGlobals());

  /** A playing video whose frames come one after another. */
  const playingVideo = () =>
    ({
      readyState: 4,
      paused: false,
      srcObject: null,
      play: () => Promise.resolve(),
      pause: () => undefined,
      // A zero timer lets other work run between frames, so the poll below gets its turn while the
      // loop keeps decoding.
      requestVideoFrameCallback: (done: () => void) => setTimeout(done, 0),
    }) as unknown as HTMLVideoElement;

  it.each<["native" | "zxing", string[], number]>([
    // The browser's detector checks what it reads: its lone code counts from the first frame.
    ["native", ["0036000291452"], 1],
    // zxing's, or a frame with two codes, waits for a second frame to agree.
    ["zxing", ["0036000291452"], 2],
    ["native", ["0036000291452", "5941000000017"], 2],
  ])("with the %s decoder and frames of %j reports after frame %d", async (kind, codes, frame) => {
    const { stream } = fakeStream();
    // Counts decoded frames. `onDetect` notes the count at the moment of the report: a lone zxing
    // code is held back at frame 1 and reported with the count at 2.
    let frames = 0;
    const reported: { frame: number; codes: (string | null)[] }[] = [];
    const scanner = new BarcodeScanner({
      onDetect: (capture) =>
        reported.push({ frame: frames, codes: capture.barcodes.map((b) => b.rawValue) }),
      createDecoder: () =>
        Promise.resolve({
          kind,
          decode: () => {
            frames++;
            return Promise.resolve(codes);
          },
          close: () => undefined,
        }),
      openCamera: () => Promise.resolve(stream),
    });
    scanner.attach(playingVideo());
    await scanner.start();
    await expect.poll(() => reported.length).toBeGreaterThan(0);
    await scanner.stop();
    expect(reported[0]).toEqual({ frame, codes });
    // The loop may decode more frames before `stop`, yet a code that stays in view is not reported
    // again. Two codes confirmed in the same frame share one capture.
    expect(reported).toHaveLength(1);
  });
});
