import { atom, type Atom } from "jotai";
import { unwrap } from "jotai/utils";

const pending: unique symbol = Symbol("pending");

/**
 * The last value a stream atom delivered: `fallback` before the first one, and the previous
 * value while it reloads or after an error (a stream error leaves the last value in place).
 */
export function lastValue<T, F>(source: Atom<T | Promise<T>>, fallback: F): Atom<Awaited<T> | F> {
  const settled = unwrap(source, (): typeof pending => pending);
  // One box per Jotai store: a derived atom without dependencies is computed once per store.
  const box = atom(() => ({ seen: false, value: undefined as Awaited<T> | undefined }));
  return atom((get) => {
    const memo = get(box);
    let current: Awaited<T> | typeof pending;
    try {
      current = get(settled);
    } catch {
      current = pending;
    }
    if (current !== pending) {
      memo.seen = true;
      memo.value = current;
    }
    return memo.seen ? (memo.value as Awaited<T>) : fallback;
  });
}
