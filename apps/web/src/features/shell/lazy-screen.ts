import type { ComponentType } from "react";
import { lazyWithPreload, type Preloadable } from "../../core/lazy-with-preload";

/**
 * A tab screen loaded on first show, so its code stays out of the first screen's script; a
 * failed load reloads the page once, then throws to the gate's error screen. Fetched ahead
 * (`preload`), it is drawn without suspending.
 */
export function lazyScreen<M>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType,
): Preloadable<object> {
  return lazyWithPreload(load, pick);
}
