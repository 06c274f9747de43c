/** How long a hold may outlive the last batch it refused (its client may never come back here). */
const holdMs = 5 * 60_000;
/** Clients held at once; past it the oldest hold goes. */
const maxHolds = 100_000;

/**
 * Clients one of whose batches could not be stored for a fault of the storage. Their later
 * batches wait (refused as unavailable) until that one comes again: the duplicate mark keeps
 * only a client's newest batch number, so a later batch committed first would make the
 * earlier one look like a resend, acknowledged and never applied.
 */
export class ClientHolds {
  private readonly held = new Map<string, { batchId: number; at: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  hold(clientId: string, batchId: number): void {
    const known = this.held.get(clientId);
    this.held.delete(clientId);
    this.held.set(clientId, {
      batchId: known ? Math.min(known.batchId, batchId) : batchId,
      at: this.now(),
    });
    if (this.held.size > maxHolds) {
      const oldest = this.held.keys().next();
      if (!oldest.done) this.held.delete(oldest.value);
    }
  }

  /**
   * Whether a batch must wait behind its client's held one. `applied`: the client's newest
   * batch number the storage holds. The held batch itself (or an earlier one) coming again
   * lifts the hold, as does the held batch stored meanwhile (through another node).
   */
  blocks(clientId: string, batchId: number, applied: number | undefined): boolean {
    const entry = this.held.get(clientId);
    if (!entry) return false;
    const stale = this.now() - entry.at > holdMs;
    if (stale || batchId <= entry.batchId || (applied !== undefined && applied >= entry.batchId)) {
      this.held.delete(clientId);
      return false;
    }
    entry.at = this.now();
    return true;
  }
}
