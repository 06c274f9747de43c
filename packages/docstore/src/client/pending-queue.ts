import {
  Timestamp,
  applyWrite,
  checkDocumentLimits,
  type LocalData,
  type StoreError,
  type Write,
} from "../protocol";
import {
  indexPendingWrites,
  localDocView,
  pinIncrements,
  type DocState,
  type DocView,
  type LocalBatch,
  type PendingWrite,
} from "./local-view";
import { resolvePending } from "./readable";

export interface QueuedBatch extends LocalBatch {
  local: Write[];
  /** The queue-read mark when it joined this window's queue (see QueueReads). */
  readonly heldSince: number;
  readonly writes: readonly Write[];
  readonly frame: string;
  /** Made in this window (its promise is ours); others come from the shared database. */
  own: boolean;
  /** The identity the batch was made under; undefined until the server has said. */
  uid: string | null | undefined;
  /** The socket generation it was last sent on. */
  sentOn: number;
  resolve: () => void;
  reject: (error: StoreError) => void;
}

export type NewBatch = Omit<QueuedBatch, "local">;

export interface QueueEvents {
  /** The confirmed copy of a document, under the pending writes. */
  confirmed(path: string): DocState;
  /** A batch joined, left or was re-pinned: the views of its paths may differ. */
  changed(batch: QueuedBatch): void;
}

/**
 * The pending layer: this device's batches the server has not answered, in the order they go.
 * Each holds its writes as the local views apply them, increments pinned to the value the
 * device saw before it, so the server's echo never counts one twice.
 */
export class PendingQueue {
  private readonly batches: QueuedBatch[] = [];
  private index: Map<string, PendingWrite[]> | null = null;

  constructor(private readonly events: QueueEvents) {}

  get length(): number {
    return this.batches.length;
  }

  /** The batches in queue order; the array changes with the queue, so copy before changing it. */
  get all(): readonly QueuedBatch[] {
    return this.batches;
  }

  find(batchId: number): QueuedBatch | undefined {
    return this.batches.find((b) => b.batchId === batchId);
  }

  /** The pending writes of each path, in queue order. */
  writes(): ReadonlyMap<string, readonly PendingWrite[]> {
    return (this.index ??= indexPendingWrites(this.batches));
  }

  /** A document as this device sees it: the confirmed copy with the pending writes applied. */
  view(path: string): DocView {
    return localDocView(path, this.events.confirmed(path), this.writes().get(path));
  }

  /** Adds a batch at the end; its increments count from what the device sees before it. */
  append(batch: NewBatch): QueuedBatch {
    const queued = batch as QueuedBatch;
    queued.local = pinIncrements(batch.writes, (path) => this.view(path).data, batch.marker);
    this.batches.push(queued);
    this.index = null;
    this.events.changed(queued);
    return queued;
  }

  /** Takes out a batch the server stored; false when it is no longer here. */
  remove(batch: QueuedBatch): boolean {
    const index = this.batches.indexOf(batch);
    if (index < 0) return false;
    this.batches.splice(index, 1);
    this.index = null;
    this.events.changed(batch);
    return true;
  }

  /**
   * Takes out a batch the server refused: the views roll back, and the increments of later
   * batches count again from what the device sees without it.
   */
  drop(batch: QueuedBatch): boolean {
    const index = this.batches.indexOf(batch);
    if (index < 0) return false;
    this.batches.splice(index, 1);
    this.index = null;
    this.events.changed(batch);
    for (let i = index; i < this.batches.length; i++) {
      const later = this.batches[i] as QueuedBatch;
      const before = indexPendingWrites(this.batches.slice(0, i));
      later.local = pinIncrements(
        later.writes,
        (path) => localDocView(path, this.events.confirmed(path), before.get(path)).data,
        later.marker,
      );
      this.index = null;
      this.events.changed(later);
    }
    return true;
  }

  /** The batch and every later one go again on the next send. */
  unsentFrom(batch: QueuedBatch): void {
    for (let i = this.batches.indexOf(batch); i >= 0 && i < this.batches.length; i++) {
      (this.batches[i] as QueuedBatch).sentOn = -1;
    }
  }

  /** Empties the queue, answering what it held. */
  takeAll(): QueuedBatch[] {
    this.index = null;
    return this.batches.splice(0);
  }

  /** Size limits, checked where the document a write leaves is known before sending. */
  checkSizes(writes: readonly Write[]): void {
    const running = new Map<string, LocalData | null | undefined>();
    const now = Timestamp.now();
    for (const w of writes) {
      const before = running.has(w.path) ? running.get(w.path) : this.view(w.path).data;
      let after: LocalData | null | undefined;
      if (w.op === "delete") after = null;
      else if (w.op === "set" && !w.merge && w.mergeFields === undefined)
        after = applyWrite(null, w, { serverTimestamp: () => now });
      else if (before === undefined || before === null)
        after = w.op === "update" ? before : undefined;
      else after = applyWrite(before, w, { serverTimestamp: () => now });
      if (after) checkDocumentLimits(w.path, resolvePending(after));
      running.set(w.path, after);
    }
  }
}
