/**
 * Reads of the device's shared queue, set against the batches this window holds. The sending
 * window drops a settled batch from the database some time after it tells the other windows;
 * a window that loaded the queue in between never hears of that batch again. So: a batch
 * held since before a read began and missing from what the read found was settled elsewhere.
 */
export class QueueReads {
  private started = 0;

  /** The mark of a batch joining this window's queue now. */
  stamp(): number {
    return this.started;
  }

  /** A read of the database's queue begins; pass its mark to `gone`. */
  begin(): number {
    return ++this.started;
  }

  /** The held batches the read of `mark` no longer found. */
  gone<T extends { readonly batchId: number; readonly heldSince: number }>(
    held: readonly T[],
    mark: number,
    found: readonly { readonly batchId: number }[],
  ): T[] {
    const present = new Set(found.map((b) => b.batchId));
    // One that joined after the read began may be newer than what the read saw.
    return held.filter((b) => b.heldSince < mark && !present.has(b.batchId));
  }
}
