/*
 * Checks how BarcodeScanner opens, stops and reports its camera, with a fake stream and decoder
 * passed in through its options. No video element is attached, so the decode loop skips every
 * frame and reading codes is not covered here. A scanner that reaches running keeps that loop
 * going until stop or dispose ends it.
 */
import { describe, expect, it } from "vitest";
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
    // Drops the scanner's "ended" listener, so this track cannot play a camera that is taken away.
    addEventListener: () => undefined,
    getCapabilities: () => capabilities,
    applyConstraints: (c: unknown) => {
      track.constraints.push(c);
      return Promise.resolve();
    },
  };
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] };
  return { track, stream: stream as unknown as MediaStream };
}

/**
 * Passed in each test, because without it the scanner would fetch the shared decoder.
 */
const noDecoder = (): Promise<FrameDecoder> =>
  Promise.resolve({ kind: "zxing", decode: () => Promise.resolve([]), close: () => undefined });

describe("BarcodeScanner's camera", () => {
  it("stops a camera that opens only after the scan was stopped", async () => {
    const { track, stream } = fakeStream();
    // A placeholder until openCamera runs. start calls that before its first await, so `grant` is
    // the real resolver by the time it is used.
    let grant: (s: MediaStream) => void = () => undefined;
    const scanner = new BarcodeScanner({
      onDetect: () => undefined,
      createDecoder: noDecoder,
      openCamera: () => new Promise((resolve) => (grant = resolve)),
    });
    const started = scanner.start();
    // There is no stream to stop yet. stop raises the generation from 1 to 2, and the pending
    // open, which still holds 1, then stops the late stream itself.
    await scanner.stop();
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
    // Without a torch, toggleTorch returns before it touches the track, so no constraint is
    // recorded.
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
      // Replaces the real openCamera, so the test wraps the error in a CameraError the way that
      // function does.
      openCamera: () => Promise.reject(new CameraError(cameraErrorKind(error))),
    });
    // Resolves even though the camera failed; the error is found in the state. A busy camera is
    // not retried here, because start makes a single try.
    await scanner.start();
    expect(scanner.state).toMatchObject({ status: "error", error: kind });
  });
});
