import type { Store } from "@kinora/docstore/client";

// What the identity side needs of the store, without the store's code: the sign-in screen
// loads no store client, and the store handle (store-handles.ts) registers itself here.

/** The name of the app's databases on the device; each user has their own under it. */
export const deviceDataName = "kinora";

/** The store handle of the device's current user, once one was opened. */
export const currentStore: { handle: Store | null; uid: string | null } = {
  handle: null,
  uid: null,
};

/** Hears which uid each socket of the current store was taken for, whichever store that is. */
const connectedListeners = new Set<(uid: string | null) => void>();
export const currentStoreConnections = {
  onConnectedAs(listener: (uid: string | null) => void): () => void {
    connectedListeners.add(listener);
    return () => void connectedListeners.delete(listener);
  },
};

/** Tells every listener of `currentStoreConnections` whom a socket was taken for. */
export function announceConnectedAs(uid: string | null): void {
  for (const listener of [...connectedListeners]) listener(uid);
}

/** Reopens the current store's socket, which then sends the new session cookie. */
export function reconnectCurrentStore(): void {
  currentStore.handle?.reconnect();
}

/** Removes a signed-out user's data (documents and unsent changes) from the device. */
export function forgetDeviceUser(uid: string): void {
  if (currentStore.handle && currentStore.uid === uid) {
    const store = currentStore.handle;
    currentStore.handle = null;
    currentStore.uid = null;
    void store.clearPersistence().catch(() => undefined);
  } else {
    // The store's code, loaded for this alone when no store was opened yet.
    void import("./store-handles")
      .then(({ clearDeviceData }) => clearDeviceData(uid))
      .catch(() => undefined);
  }
}
