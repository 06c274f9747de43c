import type { LocalData } from "../protocol";
import type { DocCache } from "./doc-cache";
import {
  localDocView,
  type DocState,
  type DocView,
  type LocalBatch,
  type PendingWrite,
} from "./local-view";
import { queryView } from "./query-view";
import type { TargetDef } from "./targets";

export type FetchedDoc = { path: string; version: number; data: LocalData };
/** An own batch the server acknowledged while a read was on its way, with its commit seq. */
export type AckedBatch = LocalBatch & { readonly ackSeq: number };

/**
 * A one-shot result with the pending writes applied, as a live view would show it. The
 * server may answer a read before applying a commit sent ahead of it, so batches acked
 * since the read was asked are applied again where the result is older than their commit.
 */
export function readView(
  def: TargetDef,
  docs: readonly FetchedDoc[],
  acked: readonly AckedBatch[],
  queued: ReadonlyMap<string, readonly PendingWrite[]>,
  cache: DocCache,
): DocView[] {
  const fetched = new Map(docs.map((d) => [d.path, d]));
  const pending = new Map<string, PendingWrite[]>();
  const add = (path: string, entry: PendingWrite) => {
    const list = pending.get(path);
    if (list) list.push(entry);
    else pending.set(path, [entry]);
  };
  for (const batch of acked) {
    for (const write of batch.local) {
      const got = fetched.get(write.path);
      if (!got || got.version < batch.ackSeq) add(write.path, { write, marker: batch.marker });
    }
  }
  for (const [path, list] of queued) for (const entry of list) add(path, entry);
  const stateOf = (path: string): DocState => {
    const got = fetched.get(path);
    if (!got) return def.kind === "doc" ? null : cache.state(path);
    const cached = cache.versionOf(path);
    return cached !== undefined && cached > got.version ? cache.state(path) : got.data;
  };
  // Batches applied again here are confirmed already: only the queue counts as pending.
  const viewOf = (path: string): DocView => ({
    ...localDocView(path, stateOf(path), pending.get(path)),
    hasPendingWrites: queued.has(path),
  });
  if (def.kind === "doc") return [viewOf(def.path)];
  return queryView(def.query, fetched.keys(), pending.keys(), viewOf);
}
