import type { SyncState } from "@kinora/docstore/client";
import { atomWithObservable } from "jotai/utils";
import { firestoreProvider } from "./store-handles";

/** Whether the store's socket is up and how many of this device's changes wait for it. */
export const syncStateProvider = atomWithObservable<SyncState>(
  (get) => {
    const store = get(firestoreProvider);
    return {
      subscribe(observer: { next(state: SyncState): void }) {
        return { unsubscribe: store.onSyncState((s) => observer.next(s)) };
      },
    };
  },
  {
    initialValue: {
      connected: true,
      pendingWrites: 0,
      compatibility: "compatible",
      deviceCopy: "ok",
    },
  },
);
