import { parentPath, runQuery, valuesEqual, type LocalData, type QuerySpec } from "../protocol";
import type { DocView } from "./local-view";

/**
 * A query's local view: the local views of the documents the server put in its result and
 * of the documents this client has pending writes on in the same collection, filtered,
 * ordered (explicit orderBy, then document id) and cut to the limit.
 */
export function queryView(
  def: QuerySpec,
  serverPaths: Iterable<string>,
  pendingPaths: Iterable<string>,
  viewOf: (path: string) => DocView,
): DocView[] {
  const seen = new Set<string>();
  const rows: Array<{ path: string; data: LocalData; view: DocView }> = [];
  const consider = (path: string) => {
    if (seen.has(path)) return;
    seen.add(path);
    const view = viewOf(path);
    if (view.data) rows.push({ path, data: view.data, view });
  };
  for (const path of serverPaths) consider(path);
  for (const path of pendingPaths) if (parentPath(path) === def.collection) consider(path);
  return runQuery(def, rows).map((row) => row.view);
}

export function sameDocView(a: DocView, b: DocView): boolean {
  if (a.path !== b.path || a.hasPendingWrites !== b.hasPendingWrites) return false;
  if (!a.data || !b.data) return (a.data ?? null) === (b.data ?? null);
  return valuesEqual(a.data, b.data);
}
