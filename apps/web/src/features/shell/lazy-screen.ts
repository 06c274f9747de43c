import { lazy, type ComponentType } from "react";
import { loadChunk } from "../../core/utils/chunk-reload";

/**
 * A tab screen loaded on first show, so its code stays out of the first screen's script; a
 * failed load reloads the page once, then throws to the gate's error screen.
 */
export function lazyScreen<M>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType,
): ComponentType {
  return lazy(async () => ({ default: pick(await loadChunk(load)) }));
}
