import { createStore, type Store } from "@kinora/docstore/client";
import { atom, type Getter, type WritableAtom } from "jotai";
import { AuthClient } from "../services/auth-client";
import { BlobStore } from "../services/storage-service-client";

/** ws(s)://<this host>/store: the document store's socket beside the app. */
export function storeUrl(
  location: Pick<Location, "protocol" | "host"> = globalThis.location,
): string {
  return `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/store`;
}

/** A handle built on first read; setting it replaces it (tests and start-up override it so). */
function serviceAtom<T>(build: (get: Getter) => T): WritableAtom<T, [T], void> {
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

/** The identity service; an identity change reopens the store's socket, which sends the new cookie. */
export const firebaseAuthProvider = serviceAtom<AuthClient>((get) => {
  const store = get(firestoreProvider);
  return new AuthClient({ onIdentityChange: () => store.reconnect() });
});

/** The blob store. */
export const firebaseStorageProvider = serviceAtom<BlobStore>(() => new BlobStore());
