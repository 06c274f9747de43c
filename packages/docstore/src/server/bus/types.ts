import type { CommitRecord } from "../storage/types";

export type CommitHandler = (record: CommitRecord) => Promise<void> | void;

/** A word for every node of the store (the engine's own, not commits). */
export type BusSignal = { kind: "disconnect-uid"; uid: string };

/**
 * Carries each commit to the node's live targets, in seq order. `publish` resolves once this
 * node's handlers have seen the commit, so its acknowledgement can follow its changes.
 */
export interface Bus {
  publish(record: CommitRecord): Promise<void>;
  subscribe(handler: CommitHandler): () => void;
  /**
   * Buses that span nodes ring when some node committed (with its seq, or with none from a
   * periodic check). The engine then reads the changelog itself; the ring carries no data.
   */
  onDoorbell?(handler: (seq: number | null) => void): () => void;
  /** Buses that span nodes carry signals to every node, this one included. */
  signal?(signal: BusSignal): Promise<void>;
  onSignal?(handler: (signal: BusSignal) => void): () => void;
  close(): Promise<void>;
}
