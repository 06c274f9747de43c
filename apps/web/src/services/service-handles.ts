import { serviceAtom } from "../core/atoms/service-atom";
import {
  currentStoreConnections,
  forgetDeviceUser,
  reconnectCurrentStore,
} from "../core/current-store";
import { identityMemory } from "../core/prefs/last-identity";
import { AuthClient } from "./auth-client";
import { browserIdentityChannel, followIdentity } from "./identity-sync";
import { BlobStore } from "./storage-service-client";

/**
 * The identity service; an identity change reopens the store's socket, which sends the new
 * cookie, and tells this browser's other windows, which follow it. It remembers the last
 * identity, so the app starts signed in without network.
 */
export const firebaseAuthProvider = serviceAtom<AuthClient>(() => {
  let windows: { announce(): void } | null = null;
  const auth = new AuthClient({
    onIdentityChange: () => {
      reconnectCurrentStore();
      windows?.announce();
    },
    memory: identityMemory,
    onUserGone: forgetDeviceUser,
  });
  windows = followIdentity(auth, currentStoreConnections, browserIdentityChannel());
  return auth;
});

/** The blob store. */
export const firebaseStorageProvider = serviceAtom<BlobStore>(() => new BlobStore());
