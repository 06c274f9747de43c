import { atom, type Atom } from "jotai";
import type { Stream } from "../stream";
import { liveAtom } from "./live-atom";

/** What a screen knows of a live value: nothing yet, the value, or that reading it failed. */
export type LiveState<T> =
  | { readonly status: "loading" }
  | { readonly status: "ready"; readonly value: T }
  /** `value` is the last one delivered before the failure, if any. */
  | { readonly status: "failed"; readonly value: T | undefined };

const loading: LiveState<never> = { status: "loading" };

/** A stream's values and its failure as states; a failure keeps the last value beside it. */
function settle<T>(stream: Stream<T>): Stream<LiveState<T>> {
  return {
    subscribe(observer) {
      let last: T | undefined;
      return stream.subscribe({
        next(value) {
          last = value;
          observer.next({ status: "ready", value });
        },
        error: () => observer.next({ status: "failed", value: last }),
      });
    },
  };
}

/**
 * The state of a live stream of the source's current value. Each source starts from
 * "loading", so a new source never shows the previous one's value, and a stream that fails
 * before its first value says so instead of loading for ever. Without a source it is `none`.
 */
export function liveState<S extends object, T>(
  source: Atom<S | null>,
  watch: (source: S) => Stream<T>,
  none: T,
): Atom<LiveState<T>> {
  const idle: LiveState<T> = { status: "ready", value: none };
  const live = liveAtom<S, LiveState<T>>(source, (s) => settle(watch(s)), loading);
  return atom((get) => (get(source) === null ? idle : get(live)));
}

/** The value a state holds: the last delivered one, else `fallback`. */
export function valueOf<T>(state: LiveState<T>, fallback: T): T {
  return state.status === "loading" ? fallback : (state.value ?? fallback);
}
