import { atom, type Atom } from "jotai";
import type { Stream } from "../stream";

/**
 * State that mirrors a live stream of the source's current value: the initial value at
 * first and after every change of source, then each delivered value whole. The
 * subscription is cancelled when the source changes or nobody watches; a stream error
 * keeps the last value.
 */
export function liveAtom<S extends object, T>(
  source: Atom<S | null>,
  watch: (source: S) => Stream<T>,
  initial: T,
): Atom<T> {
  const perSource = new WeakMap<S, Atom<T>>();
  const stateFor = (s: S): Atom<T> => {
    const known = perSource.get(s);
    if (known) return known;
    const state = atom(initial);
    state.onMount = (set) => {
      const sub = watch(s).subscribe({ next: (v) => set(v), error: () => undefined });
      return () => {
        sub.unsubscribe();
        // A later watcher starts from the initial value again, not from a stale list.
        set(initial);
      };
    };
    perSource.set(s, state);
    return state;
  };
  return atom((get) => {
    const s = get(source);
    return s ? get(stateFor(s)) : initial;
  });
}
