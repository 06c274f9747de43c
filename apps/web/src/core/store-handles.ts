import { schemaVersion } from "@kinora/api";
import { clearPersistedData, createStore, type Store } from "@kinora/docstore/client";
import { serviceAtom } from "./atoms/service-atom";
import { announceConnectedAs, currentStore, deviceDataName } from "./current-store";
import { lastUidProvider } from "./prefs/last-identity";

export { serviceAtom } from "./atoms/service-atom";
export {
  currentStoreConnections,
  deviceDataName,
  forgetDeviceUser,
  reconnectCurrentStore,
} from "./current-store";

/** ws(s)://<this host>/store: the document store's socket beside the app. */
function storeUrl(location: Pick<Location, "protocol" | "host"> = globalThis.location): string {
  return `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/store`;
}

/** The store handle of the device's current user; the one before is closed when replaced. */
function storeFor(uid: string | null): Store {
  if (currentStore.handle && currentStore.uid === uid) return currentStore.handle;
  currentStore.handle?.close();
  const store = createStore({
    url: storeUrl(),
    schemaVersion,
    // The signed-in user's data stays on the device, so the app opens and works offline.
    ...(uid === null
      ? {}
      : { persistence: { name: deviceDataName, uid, collectionLimits: { products: 300 } } }),
  });
  currentStore.handle = store;
  currentStore.uid = uid;
  store.onConnectedAs(announceConnectedAs);
  return store;
}

/** The document store client: the last signed-in user's, with their data kept on the device. */
export const firestoreProvider = serviceAtom<Store>((get) => storeFor(get(lastUidProvider)));

/** Removes a user's data kept on the device by a store that is not open. */
export function clearDeviceData(uid: string): Promise<void> {
  return clearPersistedData(deviceDataName, uid);
}
