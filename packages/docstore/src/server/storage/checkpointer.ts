import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

// Moving the write-ahead log into the file costs an fsync or two (milliseconds). SQLite does it
// inside whichever COMMIT crosses its threshold, stalling every socket for that long; here a
// thread with its own connection does it beside the writer. Plain JavaScript, so it runs under
// any loader.
const workerSource = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma("synchronous = " + workerData.synchronous);
db.pragma("journal_size_limit = " + workerData.walSizeLimit);
parentPort.on("message", (message) => {
  if (message === "close") {
    db.close();
    parentPort.close();
    return;
  }
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
    parentPort.postMessage({ ok: true });
  } catch (error) {
    parentPort.postMessage({ ok: false, reason: String((error && error.message) || error) });
  }
});
`;

type Answer = { ok: true } | { ok: false; reason: string };

export type CheckpointerOptions = {
  file: string;
  synchronous: "NORMAL" | "FULL";
  /** The size the log is cut back to after a checkpoint, in bytes. */
  walSizeLimit: number;
  /** The thread failed: the writer must checkpoint for itself again. */
  onFailure(error: Error): void;
};

/**
 * Runs checkpoints in a thread of its own, one at a time. A checkpoint copies the whole log,
 * so that the next write starts it afresh, only if no write came in meanwhile.
 */
export class Checkpointer {
  private readonly worker: Worker;
  private waiting: (() => void) | undefined;
  private failed = false;
  private readonly exited: Promise<void>;

  constructor(private readonly options: CheckpointerOptions) {
    this.worker = new Worker(workerSource, {
      eval: true,
      workerData: {
        driver: createRequire(import.meta.url).resolve("better-sqlite3"),
        file: options.file,
        synchronous: options.synchronous,
        walSizeLimit: options.walSizeLimit,
      },
    });
    this.worker.unref();
    this.worker.on("message", (answer: Answer) => {
      if (!answer.ok) this.fail(new Error(`checkpoint failed: ${answer.reason}`));
      this.settle();
    });
    this.worker.on("error", (e) => this.fail(e));
    this.exited = new Promise((resolve) =>
      this.worker.once("exit", () => {
        this.fail(new Error("the checkpoint thread ended"));
        resolve();
      }),
    );
  }

  /** Copies the log into the file; settles (never rejects) when done or failed. */
  run(): Promise<void> {
    if (this.failed) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.waiting = resolve;
      this.worker.postMessage("checkpoint");
    });
  }

  private settle(): void {
    const waiting = this.waiting;
    this.waiting = undefined;
    waiting?.();
  }

  private fail(error: Error): void {
    if (this.failed) return;
    this.failed = true;
    this.options.onFailure(error);
    this.settle();
    void this.worker.terminate();
  }

  async close(): Promise<void> {
    if (this.failed) return;
    this.failed = true;
    // Held open until the thread has closed its connection.
    this.worker.ref();
    this.worker.postMessage("close");
    await this.exited;
  }
}
