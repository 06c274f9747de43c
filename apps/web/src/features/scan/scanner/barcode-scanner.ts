import {
  CameraError,
  hasTorch,
  openCamera,
  setTorch,
  stopStream,
  type CameraErrorKind,
} from "./camera";
import { DistinctCodes } from "./distinct-codes";
import type { BarcodeCapture } from "./formats";
import { discardSharedDecoder, sharedFrameDecoder, type FrameDecoder } from "./frame-decoder";

export interface ScannerState {
  status: "idle" | "starting" | "running" | "error";
  error: CameraErrorKind | null;
  torchAvailable: boolean;
  torchOn: boolean;
}

export interface ScannerOptions {
  onDetect: (capture: BarcodeCapture) => void;
  openCamera?: () => Promise<MediaStream>;
  /** The decoder to use; its owner closes it. */
  createDecoder?: () => Promise<FrameDecoder>;
}

/** Decoding that fails this many frames in a row means the decoder itself is broken. */
const failuresUntilBroken = 3;

const idle: ScannerState = { status: "idle", error: null, torchAvailable: false, torchOn: false };

/**
 * The camera barcode scanner: the back camera's picture in a video element, each frame
 * decoded for EAN-13, EAN-8 and UPC-A, each code reported once while it stays in view.
 * The camera runs only between `start` and `stop`, and never while the page is hidden.
 */
const backToForegroundTries = 4;
const busyRetryMs = 500;

export class BarcodeScanner {
  private video: HTMLVideoElement | null = null;
  private stream: MediaStream | null = null;
  private decoder: Promise<FrameDecoder> | null = null;
  private readonly codes = new DistinctCodes();
  private readonly listeners = new Set<() => void>();
  private current: ScannerState = idle;
  /** Whether the caller wants the camera on; a hidden page pauses it without changing this. */
  private wanted = false;
  /** Bumped by every start and stop, so a camera that opens late knows it is no longer wanted. */
  private generation = 0;
  /** Wakes a decode loop that waits for a frame which will never come once the camera is off. */
  private wake: (() => void) | null = null;
  private disposed = false;
  private followsVisibility = false;

  constructor(private readonly options: ScannerOptions) {}

  get state(): ScannerState {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  attach(video: HTMLVideoElement | null): void {
    this.video = video;
    if (video && this.stream) void this.show(video, this.stream);
  }

  /** Opens the camera and starts decoding; resolves once running, or with the error in the state. */
  async start(): Promise<void> {
    if (this.disposed) return;
    if (!this.followsVisibility && typeof document !== "undefined") {
      this.followsVisibility = true;
      document.addEventListener("visibilitychange", this.onVisibility);
    }
    this.wanted = true;
    await this.open();
  }

  /**
   * Stops the camera; no capture is reported after this. A frame still in the decoder is
   * not waited for: its answer is dropped.
   */
  stop(): Promise<void> {
    this.wanted = false;
    this.close();
    this.set({ ...idle });
    return Promise.resolve();
  }

  /** Forgets the codes already reported, so a code still in view is reported again. */
  reset(): void {
    this.codes.reset();
  }

  async toggleTorch(): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    if (!track || !this.current.torchAvailable) return;
    const on = !this.current.torchOn;
    try {
      await setTorch(track, on);
      this.set({ ...this.current, torchOn: on });
    } catch {
      // The torch stays as it was.
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.wanted = false;
    this.close();
    if (typeof document !== "undefined")
      document.removeEventListener("visibilitychange", this.onVisibility);
    this.listeners.clear();
  }

  private readonly onVisibility = () => {
    if (document.visibilityState === "hidden") {
      // In the background the camera is off: the light goes out and the battery is spared.
      this.close();
      this.set({ ...this.current, status: "idle", torchOn: false });
    } else if (this.wanted && !this.stream) {
      void this.open(backToForegroundTries);
    }
  };

  /** `tries` > 1: a camera just let go of may still be busy for a moment (back from the background). */
  private async open(tries = 1): Promise<void> {
    const generation = ++this.generation;
    this.set({ ...idle, status: "starting" });
    let stream: MediaStream;
    try {
      this.decoder ??= (this.options.createDecoder ?? sharedFrameDecoder)();
      stream = await (this.options.openCamera ?? openCamera)();
    } catch (error) {
      if (generation !== this.generation) return;
      if (tries > 1 && error instanceof CameraError && error.kind === "busy") {
        await new Promise((resolve) => setTimeout(resolve, busyRetryMs));
        if (generation === this.generation && this.wanted && !this.disposed)
          return this.open(tries - 1);
        return;
      }
      this.wanted = false;
      this.set({
        ...idle,
        status: "error",
        error: error instanceof CameraError ? error.kind : "unavailable",
      });
      return;
    }
    if (generation !== this.generation || this.disposed) {
      stopStream(stream);
      return;
    }
    this.stream = stream;
    // A camera taken away (unplugged, claimed by the system) ends the scan with an error.
    for (const track of stream.getTracks())
      track.addEventListener("ended", () => {
        if (this.stream !== stream) return;
        this.close();
        this.wanted = false;
        this.set({ ...idle, status: "error", error: "busy" });
      });
    this.set({
      ...idle,
      status: "running",
      torchAvailable: hasTorch(stream.getVideoTracks()[0]),
    });
    if (this.video) await this.show(this.video, stream);
    void this.decodeLoop(generation);
  }

  private async show(video: HTMLVideoElement, stream: MediaStream): Promise<void> {
    if (video.srcObject !== stream) video.srcObject = stream;
    try {
      await video.play();
    } catch {
      // A play interrupted by a stop; the next start plays again.
    }
  }

  private close(): void {
    this.generation++;
    this.wake?.();
    // Paused first, so the picture of the read code stays behind the result panel.
    this.video?.pause();
    stopStream(this.stream);
    this.stream = null;
  }

  private async decodeLoop(generation: number): Promise<void> {
    const decoder = await this.decoder!.catch(() => null);
    let failures = 0;
    while (generation === this.generation) {
      await this.nextFrame();
      const video = this.video;
      if (generation !== this.generation) return;
      if (!decoder || !video || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) continue;
      let values: (string | null)[];
      try {
        values = await decoder.decode(video);
        failures = 0;
      } catch {
        if (++failures < failuresUntilBroken) continue;
        if (!this.options.createDecoder) discardSharedDecoder(decoder);
        this.decoder = null;
        if (generation !== this.generation) return;
        this.close();
        this.wanted = false;
        this.set({ ...idle, status: "error", error: "unavailable" });
        return;
      }
      if (generation !== this.generation) return;
      const present = values.filter((v): v is string => v !== null && v !== "");
      // The browser's detector checks what it reads: its lone code of a frame is taken at once.
      const fresh = this.codes.fresh(present, decoder.kind === "native");
      if (fresh.length > 0)
        this.options.onDetect({ barcodes: fresh.map((rawValue) => ({ rawValue })) });
    }
  }

  private set(state: ScannerState): void {
    this.current = state;
    for (const l of this.listeners) l();
  }

  /** Waits for the video's next frame, or the next paint where the browser cannot tell. */
  private nextFrame(): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        if (this.wake === done) this.wake = null;
        resolve();
      };
      this.wake = done;
      const video = this.video;
      if (video && typeof video.requestVideoFrameCallback === "function" && !video.paused)
        video.requestVideoFrameCallback(done);
      else if (typeof requestAnimationFrame === "function") requestAnimationFrame(done);
      else setTimeout(done, 16);
    });
  }
}
