import { atom } from "jotai";
import { AuthClient } from "../features/auth/data/auth-client";
import { BlobStore } from "../services/storage-service-client";

// The store client is wired in as soon as its SDK lands; until then reading the handle fails clearly.
export interface StoreHandle {
  reconnect(): void;
}

/** ws(s)://<this host>/store: the document store's socket beside the app. */
export function storeUrl(location: Pick<Location, "protocol" | "host"> = globalThis.location): string {
  return `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/store`;
}

/** The document store client (replaced in tests). */
export const firestoreProvider = atom<StoreHandle>(() => {
  throw new Error("The document store client is not available yet.");
});

/** The identity service client; an identity change reopens the store's socket with the new cookie. */
export const firebaseAuthProvider = atom<AuthClient>((get) => {
  const store = get(firestoreProvider);
  return new AuthClient({ onIdentityChange: () => store.reconnect() });
});

/** The blob store client. */
export const firebaseStorageProvider = atom<BlobStore>(() => new BlobStore());
