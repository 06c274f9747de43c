import { createStore, type Store } from "@kinora/docstore/client";
import { atom, type Getter, type WritableAtom } from "jotai";

/** ws(s)://<this host>/store: the document store's socket beside the app. */
export function storeUrl(
  location: Pick<Location, "protocol" | "host"> = globalThis.location,
): string {
  return `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/store`;
}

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

/** The document store client. */
export const firestoreProvider = serviceAtom<Store>(() => createStore({ url: storeUrl() }));
