import { PendingTimestamp, StoreError, decodeWrite, type Write } from "../protocol";
import type { DeviceFaults } from "./device-faults";
import type { BatchRecord, LocalDatabase } from "./local-database";
import type { PendingQueue, QueuedBatch } from "./pending-queue";
import {
  noticeSchema,
  openChannel,
  type ChannelLike,
  type LockManagerLike,
  type Notice,
} from "./persistence";
import { QueueReads } from "./queue-reads";

/** How long a batch another window saw confirmed keeps showing, waiting for this window's views. */
const confirmedElsewhereWaitMs = 3000;

export interface WindowEvents {
  /** Whether this window sends the queue. */
  isSender(): boolean;
  /** This window holds the sending lock (the saved queue is read next). */
  sending(): void;
  /** This window took over sending: the identity is checked again and the queue sent whole. */
  resendAll(): void;
  /** The queue (or its sender) changed: send what is unsent, in order. */
  sendQueue(): void;
  /** A batch is settled elsewhere and the views hold it: it leaves this window's queue. */
  confirm(batch: QueuedBatch): void;
  /** The sending window heard the server refuse a batch. */
  refuse(batch: QueuedBatch, error: StoreError): void;
  /** The sending window's server cannot store the queue for now (or can again). */
  stalled(waiting: boolean): void;
  /** Another window removed the user's data. */
  cleared(): void;
  /** The newest commit seq this window's views hold. */
  highestSeq(): number;
}

/** A batch this window made and waits for, found in the shared queue. */
export type OwnBatch = {
  batchId: number;
  resolve: () => void;
  reject: (e: StoreError) => void;
};

/**
 * The windows of one user's database: every window shows every window's pending batches,
 * one window at a time (the Web Lock) sends the shared queue, and the others hear the outcome
 * over a BroadcastChannel, so no batch is sent by two windows or shown after it settled.
 */
export class WindowCoordination {
  private readonly channel: ChannelLike | null;
  private readonly queueReads = new QueueReads();
  /** Batch numbers already settled, so a stale read of the queue cannot bring one back. */
  private readonly retired = new Set<number>();
  /** Batches another window saw confirmed, waiting for this window's views to hold them. */
  private readonly confirmedElsewhere = new Map<number, number>();
  private releaseLock: (() => void) | null = null;
  private closed = false;

  constructor(
    private readonly db: LocalDatabase,
    private readonly name: string,
    private readonly clientId: string,
    /** Whom every batch of this database was made as. */
    private readonly uid: string,
    private readonly queue: PendingQueue,
    private readonly faults: DeviceFaults,
    private readonly events: WindowEvents,
  ) {
    this.channel = openChannel(name);
    if (this.channel) this.channel.onmessage = (event) => this.onNotice(event.data);
  }

  /** Takes in the saved queue found on opening, and tells the sender of any batch left there. */
  opened(queue: readonly BatchRecord[]): void {
    this.merge(queue);
    // A window closed while it saved a batch told nobody: the sender hears of it now.
    if (queue.length > 0) this.post({ type: "queued" });
  }

  /** Waits for the sending lock; this window sends from then until it closes. */
  claimSending(locks: LockManagerLike): void {
    locks
      .request(`${this.name}:sender`, async () => {
        if (this.closed) return;
        await new Promise<void>((release) => {
          this.releaseLock = release;
          void this.becomeSender();
        });
      })
      // Not sending alone instead: two senders of one queue could reorder it.
      .catch((e: unknown) =>
        console.warn("docstore: the sending lock failed; this window will not send", e),
      );
  }

  /** A batch this window saved: the others read the queue again. */
  saved(records: readonly BatchRecord[], mine: OwnBatch): void {
    this.merge(records, mine);
    this.post({ type: "queued" });
  }

  /** The sending window heard the server settle a batch: it tells the others. */
  settled(batchId: number, seq: number, error: StoreError | null): void {
    this.retired.add(batchId);
    this.post({
      type: "settled",
      batchId,
      seq,
      error: error ? { code: error.code, message: error.message } : null,
    });
  }

  /** The sending window's server cannot store the queue for now (true), or stores it again. */
  waiting(waiting: boolean): void {
    this.post({ type: "waiting", waiting });
  }

  /** The user's data is being removed: every window closes. */
  cleared(): void {
    this.post({ type: "cleared" });
  }

  /** Tells the other windows the queue changed, also after this one closed (its last save). */
  queueChanged(): void {
    if (!this.closed) return this.post({ type: "queued" });
    if (!this.channel) return;
    const channel = openChannel(this.name);
    channel?.postMessage({ type: "queued" } satisfies Notice);
    channel?.close();
  }

  /** The views hold commits up to this seq: batches confirmed elsewhere below it leave. */
  seqAdvanced(highestSeq: number): void {
    for (const [batchId, seq] of this.confirmedElsewhere) {
      if (seq > highestSeq) continue;
      this.confirmedElsewhere.delete(batchId);
      const batch = this.queue.find(batchId);
      if (batch) this.events.confirm(batch);
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.channel?.close();
    this.releaseLock?.();
  }

  private post(notice: Notice): void {
    if (!this.closed) this.channel?.postMessage(notice);
  }

  /** This window now sends the queue: whatever the previous sender left unconfirmed goes again. */
  private async becomeSender(): Promise<void> {
    const mark = this.queueReads.begin();
    const queue = await this.db.queue().catch((e: unknown) => {
      // What this window holds goes; the rest waits for the next notice or reload.
      this.faults.failed("be read", e);
      return null;
    });
    if (this.closed) return;
    this.events.sending();
    if (queue) this.read(mark, queue);
    this.events.resendAll();
  }

  private onNotice(raw: unknown): void {
    const parsed = noticeSchema.safeParse(raw);
    if (!parsed.success || this.closed) return;
    const notice = parsed.data;
    switch (notice.type) {
      case "queued": {
        const mark = this.queueReads.begin();
        this.db
          .queue()
          .then((queue) => {
            if (!this.closed) this.read(mark, queue);
          })
          .catch((e: unknown) => this.faults.failed("be read", e));
        break;
      }
      case "settled": {
        this.retired.add(notice.batchId);
        const batch = this.queue.find(notice.batchId);
        if (!batch) return;
        if (notice.error) {
          this.events.refuse(batch, new StoreError(notice.error.code, notice.error.message));
        } else if (notice.seq <= this.events.highestSeq()) {
          this.events.confirm(batch);
        } else {
          batch.resolve();
          batch.resolve = () => undefined;
          // Keep showing it until this window's own listeners hold the commit, so it never blinks.
          this.confirmedElsewhere.set(batch.batchId, notice.seq);
          setTimeout(() => {
            if (this.confirmedElsewhere.delete(batch.batchId)) this.events.confirm(batch);
          }, confirmedElsewhereWaitMs);
        }
        break;
      }
      case "waiting":
        if (!this.events.isSender()) this.events.stalled(notice.waiting);
        break;
      case "cleared":
        this.events.cleared();
        break;
    }
  }

  /** Takes in what a read of the device's queue found: batches gone from it, and new ones. */
  private read(mark: number, records: readonly BatchRecord[]): void {
    // Only others' batches: this window hears of its own settling (with a refusal's reason),
    // and whether a gone batch was stored or refused cannot be told here.
    const others = this.queue.all.filter((b) => !b.own);
    for (const batch of this.queueReads.gone(others, mark, records)) {
      this.retired.add(batch.batchId);
      this.events.confirm(batch);
    }
    this.merge(records);
  }

  /** Adds the batches of the shared queue this window does not hold yet, in batch order. */
  private merge(records: readonly BatchRecord[], mine?: OwnBatch): void {
    const held = new Set(this.queue.all.map((b) => b.batchId));
    if (mine && held.has(mine.batchId)) {
      // Read through another window's notice before our own enqueue returned: it is ours.
      const batch = this.queue.find(mine.batchId) as QueuedBatch;
      batch.resolve = mine.resolve;
      batch.reject = mine.reject;
      batch.own = true;
    }
    for (const record of [...records].sort((a, b) => a.batchId - b.batchId)) {
      if (held.has(record.batchId) || this.retired.has(record.batchId)) continue;
      if (record.clientId !== this.clientId) continue;
      let writes: Write[];
      try {
        writes = record.writes.map(decodeWrite);
      } catch (e) {
        // Written by other code than this: it stays on the device for code that reads it.
        console.warn(`docstore: a saved batch (${record.batchId}) could not be read`, e);
        continue;
      }
      const own = mine?.batchId === record.batchId;
      this.queue.append({
        batchId: record.batchId,
        marker: new PendingTimestamp(record.createdAt),
        writes,
        frame: JSON.stringify({ type: "commit", batchId: record.batchId, writes: record.writes }),
        heldSince: this.queueReads.stamp(),
        own,
        uid: this.uid,
        sentOn: -1,
        resolve: own ? mine.resolve : () => undefined,
        reject: own ? mine.reject : () => undefined,
      });
    }
    // Already settled (retired) before this window saw it: the server has it.
    if (mine && this.retired.has(mine.batchId)) mine.resolve();
    // The whole queue, in order: a window that just became the sender may not have sent the
    // earlier ones yet, and the server takes a batch number below the last it applied for
    // a duplicate, so a later batch sent first would make the earlier ones vanish.
    this.events.sendQueue();
  }
}
