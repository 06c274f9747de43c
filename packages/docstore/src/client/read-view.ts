import type { LocalData } from "../protocol";
import type { DocCache } from "./doc-cache";
import { localDocView, type DocState, type DocView, type PendingWrite } from "./local-view";
import { queryView } from "./query-view";
import type { TargetDef } from "./targets";

export type FetchedDoc = { path: string; version: number; data: LocalData };

/**
 * A one-shot result with the pending writes applied, as a live view would show it. The
 * server answers a read only after the commits sent ahead of it, so the result already
 * holds every batch acknowledged meanwhile.
 */
export function readView(
  def: TargetDef,
  docs: readonly FetchedDoc[],
  queued: ReadonlyMap<string, readonly PendingWrite[]>,
  cache: DocCache,
): DocView[] {
  const fetched = new Map(docs.map((d) => [d.path, d]));
  const stateOf = (path: string): DocState => {
    const got = fetched.get(path);
    if (!got) return def.kind === "doc" ? null : cache.state(path);
    const cached = cache.versionOf(path);
    return cached !== undefined && cached > got.version ? cache.state(path) : got.data;
  };
  const viewOf = (path: string): DocView => localDocView(path, stateOf(path), queued.get(path));
  if (def.kind === "doc") return [viewOf(def.path)];
  return queryView(def.query, fetched.keys(), queued.keys(), viewOf);
}
