import { StoreError } from "@kinora/docstore/protocol";
import type { Storage } from "@kinora/docstore/server";

/** Whether the store's last commit could be written: the readiness of its writes. */
export interface WriteHealth {
  /**
   * Resolves while commits are written; rejects from a commit that failed for the storage's
   * own reason (a full disk, an I/O error, a lost database) until one succeeds again. After a
   * failure a probe write is made first (at most one per `retryEveryMs`, however often
   * readiness is asked), and when nothing was committed for `idleMs`.
   */
  check(): Promise<void>;
}

export interface WriteHealthOptions {
  /**
   * A commit of the backend's own, through the same path as every other: tiny, or after a
   * failure (`failing`) large enough that a nearly full disk does not pass it while the
   * members' commits still fail.
   */
  probe: (failing: boolean) => Promise<unknown>;
  retryEveryMs?: number;
  idleMs?: number;
  now?: () => number;
}

/** A refusal of the batch itself (rules, shape, not found) says nothing of the storage. */
const storageFault = (error: unknown): boolean => !(error instanceof StoreError);

/**
 * The storage the store server commits through, noting every commit's outcome, and the
 * readiness check built on it. Costs a flag per commit; the probe runs only when asked.
 */
export function watchWrites(
  inner: Storage,
  options: WriteHealthOptions,
): { storage: Storage; health: WriteHealth } {
  const { probe, retryEveryMs = 2000, idleMs = 60_000, now = Date.now } = options;
  let failing: { error: unknown } | undefined;
  let lastOutcomeAt = Number.NEGATIVE_INFINITY;
  let lastProbeAt = Number.NEGATIVE_INFINITY;
  let probing: Promise<void> | undefined;
  const note = (error?: { error: unknown }): void => {
    failing = error;
    lastOutcomeAt = now();
  };
  const watched = async <T>(work: Promise<T>): Promise<T> => {
    try {
      const result = await work;
      note();
      return result;
    } catch (error) {
      if (storageFault(error)) note({ error });
      throw error;
    }
  };
  const storage: Storage = {
    transact: (work) => watched(inner.transact(work)),
    // A work rolled back alone failed for something in its own batch (a stranger's odd data must
    // not make the node unready); only a group that failed whole speaks of the storage.
    transactGroup: (works, reads) => watched(inner.transactGroup(works, reads)),
    getDocs: (paths) => inner.getDocs(paths),
    // The meter bounds and counts what the query reads: it must reach the storage.
    query: (spec, meter) => inner.query(spec, meter),
    headSeq: () => inner.headSeq(),
    changesSince: (seq, limit) => inner.changesSince(seq, limit),
    commitsSince: (seq, upTo, limit) => inner.commitsSince(seq, upTo, limit),
    ...(inner.changedIn && {
      changedIn: (collection: string, seq: number, limit: number) =>
        inner.changedIn?.(collection, seq, limit) ?? Promise.resolve(null),
    }),
    feedSince: (seq, limit, maxBytes) => inner.feedSince(seq, limit, maxBytes),
    close: () => inner.close(),
  };
  const health: WriteHealth = {
    async check() {
      const due = failing ? retryEveryMs : idleMs;
      if (now() - lastOutcomeAt >= due && now() - lastProbeAt >= retryEveryMs) {
        lastProbeAt = now();
        // The probe's outcome is noted like any commit's.
        probing ??= probe(failing !== undefined).then(
          () => undefined,
          () => undefined,
        );
      }
      if (probing) {
        await probing;
        probing = undefined;
      }
      if (failing) throw failing.error;
    },
  };
  return { storage, health };
}
