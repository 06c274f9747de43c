import { clearPersistedData, createStore, type Store } from "@kinora/docstore/client";
import { atom, type Getter, type WritableAtom } from "jotai";
import { lastUidProvider } from "./prefs/last-identity";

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

/** The name of the app's databases on the device; each user has their own under it. */
export const deviceDataName = "kinora";

/** Hears which uid each socket of the current store was taken for, whichever store that is. */
const connectedListeners = new Set<(uid: string | null) => void>();
export const currentStoreConnections = {
  onConnectedAs(listener: (uid: string | null) => void): () => void {
    connectedListeners.add(listener);
    return () => void connectedListeners.delete(listener);
  },
};

/** The store handle of the device's current user; the one before is closed when replaced. */
const stores: { current: Store | null; uid: string | null } = { current: null, uid: null };

function storeFor(uid: string | null): Store {
  if (stores.current && stores.uid === uid) return stores.current;
  stores.current?.close();
  stores.uid = uid;
  stores.current = createStore({
    url: storeUrl(),
    // The signed-in user's data stays on the device, so the app opens and works offline.
    ...(uid === null
      ? {}
      : { persistence: { name: deviceDataName, uid, collectionLimits: { products: 300 } } }),
  });
  stores.current.onConnectedAs((connected) => {
    for (const listener of [...connectedListeners]) listener(connected);
  });
  return stores.current;
}

/** The document store client: the last signed-in user's, with their data kept on the device. */
export const firestoreProvider = serviceAtom<Store>((get) => storeFor(get(lastUidProvider)));

/** Reopens the current store's socket, which then sends the new session cookie. */
export function reconnectCurrentStore(): void {
  stores.current?.reconnect();
}

/** Removes a signed-out user's data (documents and unsent changes) from the device. */
export function forgetDeviceUser(uid: string): void {
  if (stores.current && stores.uid === uid) {
    const store = stores.current;
    stores.current = null;
    stores.uid = null;
    void store.clearPersistence().catch(() => undefined);
  } else {
    void clearPersistedData(deviceDataName, uid).catch(() => undefined);
  }
}
