import type { LocalData } from "../protocol";
import type { DocCache } from "./doc-cache";
import type { FetchedDoc } from "./read-view";

export type TargetChange = {
  reset: boolean;
  seq: number;
  docs: readonly FetchedDoc[];
  removed: readonly string[];
};

/**
 * Folds a server change into the confirmed layer and the target's result set; returns the
 * paths whose views may differ. A doc target keeps its path even when the document is
 * missing, so the client knows it is missing.
 */
export function applyTargetChange(
  cache: DocCache,
  serverPaths: Set<string>,
  isDocTarget: boolean,
  change: TargetChange,
): Set<string> {
  const touched = new Set<string>();
  const incoming = new Set<string>();
  for (const doc of change.docs) {
    incoming.add(doc.path);
    cache.put(doc.path, doc.version, doc.data as LocalData);
    touched.add(doc.path);
  }
  for (const path of change.removed) {
    touched.add(path);
    if (isDocTarget) {
      incoming.add(path);
      cache.put(path, change.seq, null);
    }
  }
  if (change.reset) {
    for (const path of [...serverPaths]) {
      if (incoming.has(path)) continue;
      serverPaths.delete(path);
      cache.release(path);
      touched.add(path);
    }
  } else if (!isDocTarget) {
    for (const path of change.removed) if (serverPaths.delete(path)) cache.release(path);
  }
  for (const path of incoming) {
    if (serverPaths.has(path)) continue;
    serverPaths.add(path);
    cache.hold(path);
  }
  return touched;
}
