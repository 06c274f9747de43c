import { lazy, type ComponentType } from "react";

/** A tab screen loaded on first show, so its code stays out of the first screen's script. */
export function lazyScreen<M>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType,
): ComponentType {
  return lazy(async () => ({ default: pick(await load()) }));
}
