import type { Store } from "@kinora/docstore/client";

/**
 * Runs a write and waits for it as far as a person should: until the server has it, or,
 * while the store is offline, until it waits in the device's queue. Such a write already
 * shows, is sent on reconnect, and a later refusal is announced app-wide, so a sheet need
 * not spin until the network is back. A write refused at once still rejects.
 */
export function untilKept(store: Store, write: () => Promise<void>): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      unsubscribe();
      finish();
    };
    let before: number | undefined;
    // Listened to before the write starts, so a longer queue is this write kept (the first
    // call, at once, only notes the length).
    const unsubscribe = store.onSyncState(({ connected, pendingWrites }) => {
      before ??= pendingWrites;
      if (!connected && pendingWrites > before) settle(resolve);
    });
    let written: Promise<void>;
    try {
      written = write();
    } catch (error) {
      written = Promise.reject(error);
    }
    written.then(
      () => settle(resolve),
      (error: unknown) => settle(() => reject(error)),
    );
  });
}
