import { firestoreProvider, serviceAtom } from "../core/store-handles";
import { AuthClient } from "./auth-client";
import { BlobStore } from "./storage-service-client";

/** The identity service; an identity change reopens the store's socket, which sends the new cookie. */
export const firebaseAuthProvider = serviceAtom<AuthClient>((get) => {
  const store = get(firestoreProvider);
  return new AuthClient({ onIdentityChange: () => store.reconnect() });
});

/** The blob store. */
export const firebaseStorageProvider = serviceAtom<BlobStore>(() => new BlobStore());
