/*
 * Passes each published commit to the subscribed handlers one after another, waiting for each.
 */
import type { CommitRecord } from "../storage/types";
import type { Bus, CommitHandler } from "./types";

/** A single node's bus: handlers run directly, in publish order. */
export class InProcessBus implements Bus {
  private readonly handlers = new Set<CommitHandler>();

  async publish(record: CommitRecord): Promise<void> {
    // A handler that rejects ends the loop: those after it miss the record, and publish rejects.
    for (const handler of this.handlers) await handler(record);
  }

  subscribe(handler: CommitHandler): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  async close(): Promise<void> {
    this.handlers.clear();
  }
}
