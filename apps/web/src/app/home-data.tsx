import type { createStore } from "jotai";
import { useAtomValue, useStore } from "jotai";
import { loadable } from "jotai/utils";
import { useEffect } from "react";
import { familyStreamProvider } from "../features/family/providers/family-providers";
import { listControllerProvider } from "../features/list/providers/list-providers";

type JotaiStore = ReturnType<typeof createStore>;

const family = loadable(familyStreamProvider);

/** The start's hold on the home's queries, per app store, until the home holds them itself. */
const primed = new WeakMap<JotaiStore, () => void>();
/** How many mounted homes hold the queries, per app store. */
const holders = new WeakMap<JotaiStore, number>();

/**
 * Opens the home's first queries (the active family and its list) as soon as this code is
 * here, before the home is drawn: the device's copy is read while the screens' code loads.
 * Kept open until the home's own `HomeData` holds them (or `releaseHomeData`).
 */
export function primeHomeData(store: JotaiStore): void {
  if (primed.has(store) || (holders.get(store) ?? 0) > 0) return;
  const subs = [store.sub(family, noop), store.sub(listControllerProvider, noop)];
  primed.set(store, () => subs.forEach((unsub) => unsub()));
}

/** Lets go of the start's hold on the home's queries. */
export function releaseHomeData(store: JotaiStore): void {
  primed.get(store)?.();
  primed.delete(store);
}

const noop = () => undefined;

/**
 * Opens the home's first queries (the active family and its list) while the list screen's code
 * is still on its way, so the screen finds them answered instead of asking only once it arrives.
 */
export function HomeData(): null {
  const store = useStore();
  useAtomValue(family);
  useAtomValue(listControllerProvider);
  // Mounted, this holds the queries: the start's hold can go.
  useEffect(() => {
    holders.set(store, (holders.get(store) ?? 0) + 1);
    releaseHomeData(store);
    return () => void holders.set(store, (holders.get(store) ?? 1) - 1);
  }, [store]);
  return null;
}
