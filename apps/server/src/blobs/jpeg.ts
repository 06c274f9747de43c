import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { jpegLimits, jpegStructure, type JpegRefusal } from "./jpeg-structure";

export { jpegLimits, looksLikeJpeg } from "./jpeg-structure";

export type JpegCheck =
  | { ok: true; width: number; height: number }
  | { ok: false; refusal: JpegRefusal | "too-slow"; reason: string };

/** The uploader went away before its picture was checked. */
export class DecodeCancelledError extends Error {
  override name = "DecodeCancelledError";
}

export interface JpegCheckerOptions {
  /**
   * Decoders running side by side, each holding at most one picture's worth of memory (see
   * `jpegLimits.maxDecodeMB`); with two, one uploader never makes another wait.
   */
  workers?: number;
  /** Uploads waiting for or in a decoder, everybody's together. */
  maxQueued?: number;
  /** A decode still running after this long is ended with its decoder. */
  timeLimitMs?: number;
}

// The decoder runs in its own thread: a large picture takes a second of CPU, which must not
// stall every other request. Plain JavaScript, so it runs under any loader.
const workerSource = `
const { parentPort, workerData } = require("node:worker_threads");
const jpeg = require(workerData.decoder);
parentPort.on("message", (bytes) => {
  try {
    const image = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: false,
      tolerantDecoding: false,
      maxResolutionInMP: workerData.maxMegapixels,
      maxMemoryUsageInMB: workerData.maxDecodeMB,
    });
    parentPort.postMessage({ ok: true, width: image.width, height: image.height });
  } catch (error) {
    parentPort.postMessage({ ok: false, reason: String(error && error.message || error).slice(0, 200) });
  }
});
`;

// jpeg-js counts less than it takes, so its own bound is a second one behind ours.
const { maxDecodeMB } = jpegLimits;

interface Job {
  owner: string;
  bytes: Uint8Array;
  settle(result: JpegCheck | Error): void;
}

interface Slot {
  worker: Worker | undefined;
  job: Job | undefined;
  timer: NodeJS.Timeout | undefined;
}

type Answer = { ok: true; width: number; height: number } | { ok: false; reason: string };

/**
 * Decodes uploads whole, off the main thread, after their markers showed what they will cost.
 * Fair between uploaders: each has at most one picture in a decoder, and a decoder that is free
 * takes the next picture of the uploader whose turn is longest ago, so a user sending many
 * waits for their own pictures, not others for them.
 */
export class JpegChecker {
  private readonly slots: Slot[];
  /** Waiting pictures per uploader, in the order the uploaders are served next. */
  private readonly waiting = new Map<string, Job[]>();
  private readonly decoding = new Set<string>();
  /** When each uploader with pictures here last had one start; forgotten once it has none. */
  private readonly lastTurn = new Map<string, number>();
  private turns = 0;
  private jobs = 0;
  private readonly maxQueued: number;
  private readonly timeLimitMs: number;

  constructor(options: JpegCheckerOptions = {}) {
    this.slots = Array.from({ length: options.workers ?? 2 }, () => ({
      worker: undefined,
      job: undefined,
      timer: undefined,
    }));
    this.maxQueued = options.maxQueued ?? 32;
    this.timeLimitMs = options.timeLimitMs ?? 10_000;
  }

  /** False when too many uploads already wait for a decoder. */
  get hasRoom(): boolean {
    return this.jobs < this.maxQueued;
  }

  /** Decoders holding a picture now. */
  get busy(): number {
    return this.slots.filter((slot) => slot.job).length;
  }

  /**
   * Whether `bytes` is one whole JPEG we take; rejects with `DecodeCancelledError` when `signal`
   * aborts first, which frees the picture's place or ends its decoder.
   */
  async check(
    bytes: Uint8Array,
    { owner = "", signal }: { owner?: string; signal?: AbortSignal } = {},
  ): Promise<JpegCheck> {
    const structure = jpegStructure(bytes);
    if (!structure.ok) return structure;
    const { width, height } = structure.frame;
    if (signal?.aborted) throw new DecodeCancelledError("the upload was cancelled");
    const decoded = await new Promise<JpegCheck | Error>((resolve) => {
      const job: Job = {
        owner,
        bytes,
        settle: (result) => {
          this.jobs--;
          signal?.removeEventListener("abort", cancel);
          resolve(result);
        },
      };
      const cancel = (): void => this.cancel(job);
      signal?.addEventListener("abort", cancel, { once: true });
      this.jobs++;
      const mine = this.waiting.get(owner);
      if (mine) mine.push(job);
      else this.waiting.set(owner, [job]);
      this.pump();
    });
    if (decoded instanceof Error) throw decoded;
    if (decoded.ok && (decoded.width !== width || decoded.height !== height))
      return { ok: false, refusal: "not-jpeg", reason: "decoded to another size" };
    return decoded;
  }

  async close(): Promise<void> {
    for (const jobs of this.waiting.values())
      for (const job of jobs) job.settle(new Error("the JPEG checker closed"));
    this.waiting.clear();
    await Promise.all(
      this.slots.map((slot) => {
        const { worker } = slot;
        this.finish(slot, new Error("the JPEG checker closed"), true);
        return worker?.terminate();
      }),
    );
  }

  private pump(): void {
    for (const slot of this.slots) {
      if (slot.job) continue;
      const job = this.next();
      if (!job) return;
      this.run(slot, job);
    }
  }

  /**
   * The oldest picture of the uploader whose last turn is longest ago (a newcomer first), among
   * those with nothing in a decoder; the same, in order of arrival.
   */
  private next(): Job | undefined {
    let chosen: string | undefined;
    let chosenTurn = Number.POSITIVE_INFINITY;
    for (const owner of this.waiting.keys()) {
      if (this.decoding.has(owner)) continue;
      const turn = this.lastTurn.get(owner) ?? 0;
      if (turn < chosenTurn) [chosen, chosenTurn] = [owner, turn];
    }
    if (chosen === undefined) return undefined;
    const jobs = this.waiting.get(chosen) ?? [];
    const job = jobs.shift();
    if (jobs.length === 0) this.waiting.delete(chosen);
    this.lastTurn.set(chosen, ++this.turns);
    return job;
  }

  private run(slot: Slot, job: Job): void {
    const worker = slot.worker ?? this.start(slot);
    slot.job = job;
    this.decoding.add(job.owner);
    slot.timer = setTimeout(
      () =>
        this.finish(
          slot,
          { ok: false, refusal: "too-slow", reason: `not decoded in ${this.timeLimitMs} ms` },
          true,
        ),
      this.timeLimitMs,
    );
    worker.postMessage(job.bytes);
  }

  /** Settles the slot's picture; `endWorker` ends its decoder, and the next picture starts anew. */
  private finish(slot: Slot, result: JpegCheck | Error, endWorker = false): void {
    clearTimeout(slot.timer);
    slot.timer = undefined;
    const { job, worker } = slot;
    slot.job = undefined;
    if (endWorker && worker) {
      slot.worker = undefined;
      void worker.terminate();
    }
    if (!job) return;
    this.decoding.delete(job.owner);
    this.forgetIfIdle(job.owner);
    job.settle(result);
    this.pump();
  }

  private cancel(job: Job): void {
    const cancelled = new DecodeCancelledError("the upload was cancelled");
    const slot = this.slots.find((candidate) => candidate.job === job);
    if (slot) return this.finish(slot, cancelled, true);
    const jobs = this.waiting.get(job.owner);
    const at = jobs?.indexOf(job) ?? -1;
    if (!jobs || at < 0) return;
    jobs.splice(at, 1);
    if (jobs.length === 0) this.waiting.delete(job.owner);
    this.forgetIfIdle(job.owner);
    job.settle(cancelled);
  }

  private forgetIfIdle(owner: string): void {
    if (!this.waiting.has(owner) && !this.decoding.has(owner)) this.lastTurn.delete(owner);
  }

  private start(slot: Slot): Worker {
    const worker = new Worker(workerSource, {
      eval: true,
      workerData: {
        decoder: createRequire(import.meta.url).resolve("jpeg-js"),
        maxMegapixels: Math.ceil((jpegLimits.maxSide * jpegLimits.maxSide) / 1e6),
        maxDecodeMB,
      },
      resourceLimits: { maxOldGenerationSizeMb: maxDecodeMB * 2 },
    });
    worker.unref();
    worker.on("message", (answer: Answer) => {
      if (slot.worker !== worker) return;
      this.finish(
        slot,
        answer.ok
          ? { ok: true, width: answer.width, height: answer.height }
          : { ok: false, refusal: "not-jpeg", reason: answer.reason },
      );
    });
    // A decoder that dies (out of memory) fails what it held; the next picture starts a new one.
    const fail = (error: Error): void => {
      if (slot.worker !== worker) return;
      slot.worker = undefined;
      this.finish(slot, error);
    };
    worker.on("error", fail);
    worker.on("exit", () => fail(new Error("the JPEG decoder stopped")));
    slot.worker = worker;
    return worker;
  }
}
