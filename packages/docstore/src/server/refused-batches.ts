import type { StoreError } from "../protocol/index";

/** Refusals kept per client, and clients kept; past either the oldest goes. */
const perClient = 64;
const maxClients = 50_000;

/**
 * The batches this node refused, by client. The duplicate mark keeps only a client's newest
 * applied batch number, so a refused batch sent again (its answer lost with the socket) after
 * a later one was applied looks like a resend and would be acknowledged as stored. Kept in
 * memory: a resend that reaches another node, or this one after a restart, is not covered.
 */
export class RefusedBatches {
  private readonly clients = new Map<string, Map<number, StoreError>>();

  remember(clientId: string, batchId: number, error: StoreError): void {
    const known = this.clients.get(clientId) ?? new Map<number, StoreError>();
    this.clients.delete(clientId);
    this.clients.set(clientId, known);
    known.set(batchId, error);
    if (known.size > perClient) known.delete(known.keys().next().value as number);
    if (this.clients.size > maxClients) {
      const oldest = this.clients.keys().next();
      if (!oldest.done) this.clients.delete(oldest.value);
    }
  }

  /** The refusal of this batch, if this node gave one. */
  refusal(clientId: string, batchId: number): StoreError | undefined {
    return this.clients.get(clientId)?.get(batchId);
  }
}
