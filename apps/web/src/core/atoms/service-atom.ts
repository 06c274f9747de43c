import { atom, type Getter, type WritableAtom } from "jotai";

/** A handle built on first read; setting it replaces it (tests and start-up override it so). */
export function serviceAtom<T>(build: (get: Getter) => T): WritableAtom<T, [T], void> {
  const override = atom<{ value: T } | null>(null);
  return atom(
    (get) => {
      const set = get(override);
      return set ? set.value : build(get);
    },
    (_get, set, value: T) => set(override, { value }),
  );
}
