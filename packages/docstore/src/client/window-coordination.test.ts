/*
 * Runs two windows of one device inside a single process and checks what each hears of the other's
 * batches. Both share one in-memory IndexedDB factory and one in-process lock manager, and
 * `windowOn` wires a real coordinator to recording callbacks. `save` stores a batch and announces
 * it, which leads the other window to read the queue again. Notices and lock grants arrive
 * asynchronously, so the tests poll the other window before relying on its state.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it } from "vitest";
import { StoreError, encodeWrite } from "../protocol";
import { DeviceFaults } from "./device-faults";
import { LocalDatabase } from "./local-database";
import { PendingQueue } from "./pending-queue";
import type { IndexedDBFactory, LockManagerLike } from "./persistence";
import { WindowCoordination } from "./window-coordination";

/** Web Locks within one process: one holder per name, the next waits for its release. */
function memoryLocks(): LockManagerLike {
  // Per lock name, a promise that settles once the last requested callback has finished.
  const tails = new Map<string, Promise<unknown>>();
  return {
    request(name, callback) {
      const run = (tails.get(name) ?? Promise.resolve()).then(callback, callback);
      // The stored tail swallows a failure so it is not reported as unhandled there, while the
      // caller still gets the rejection through `run`.
      tails.set(
        name,
        run.catch(() => undefined),
      );
      return run;
    },
  };
}

const open: Array<{ windows: WindowCoordination; db: LocalDatabase }> = [];
afterEach(() => {
  // `splice(0)` empties the list as it is read, so the next test does not close these windows
  // again. A window the test closed itself is harmless here, as a second `close()` returns at
  // once.
  for (const { windows, db } of open.splice(0)) {
    windows.close();
    db.close();
  }
});

/** One window of the app: its own connection to the device's database, queue and notices. */
async function windowOn(factory: IndexedDBFactory, locks: LockManagerLike) {
  const opened = await LocalDatabase.open(factory, "test:alice", () => undefined);
  if (!opened) throw new Error("no database");
  const [db, loaded] = opened;
  const queue = new PendingQueue({ confirmed: () => undefined, changed: () => undefined });
  const heard = { sender: false, resent: 0, confirmed: [] as number[], refused: [] as string[] };
  const windows = new WindowCoordination(
    db,
    "test:alice",
    loaded.meta.clientId,
    "alice",
    queue,
    new DeviceFaults(() => undefined),
    {
      isSender: () => heard.sender,
      sending: () => void (heard.sender = true),
      resendAll: () => void heard.resent++,
      sendQueue: () => undefined,
      confirm: (batch) => {
        heard.confirmed.push(batch.batchId);
        queue.remove(batch);
      },
      refuse: (batch, error) => {
        heard.refused.push(`${batch.batchId}:${error.code}`);
        queue.drop(batch);
      },
      stalled: () => undefined,
      cleared: () => undefined,
      // Above the seq 50 the tests settle with, so 50 <= 100 confirms a batch at once instead of
      // holding it for the three-second wait.
      highestSeq: () => 100,
    },
  );
  windows.opened(loaded.queue);
  windows.claimSending(locks);
  open.push({ windows, db });
  return { windows, db, queue, heard };
}

async function save(window: Awaited<ReturnType<typeof windowOn>>, name: string) {
  const { batch, queue } = await window.db.enqueue([
    encodeWrite({ op: "set", path: `lists/L/items/${name}`, data: { name } }),
  ]);
  // Passing the batch as this window's own marks it `own` here; other windows merge it without
  // that.
  window.windows.saved(queue, { batchId: batch.batchId, resolve: () => {}, reject: () => {} });
  return batch.batchId;
}

describe("windows of one device", () => {
  it("show each other's batches, hear how they settled, and send one at a time", async () => {
    const factory = new IDBFactory();
    const locks = memoryLocks();
    const a = await windowOn(factory, locks);
    await expect.poll(() => a.heard.sender).toBe(true);
    // The first window asked for the lock first, so this request queues behind it.
    const b = await windowOn(factory, locks);

    const stored = await save(a, "x");
    const refused = await save(a, "y");
    await expect.poll(() => b.queue.length).toBe(2);
    expect(b.queue.all.every((batch) => !batch.own)).toBe(true);

    a.windows.settled(stored, 50, null);
    // A refusal is handled before the seq is looked at, so 0 plays no part.
    a.windows.settled(refused, 0, new StoreError("permission-denied", "no"));
    await expect.poll(() => b.queue.length).toBe(0);
    expect(b.heard.confirmed).toEqual([stored]);
    expect(b.heard.refused).toEqual([`${refused}:permission-denied`]);

    // Only once the sender is gone does the other window take over, and send its queue again.
    expect(b.heard.sender).toBe(false);
    // Closing resolves the promise that kept the lock callback pending, which lets the waiting
    // window's callback start.
    a.windows.close();
    await expect.poll(() => b.heard.sender).toBe(true);
    // No poll is needed: `sending` and `resendAll` run in one stretch without an await between
    // them.
    expect(b.heard.resent).toBe(1);
  });

  it("never brings back a batch settled before a stale read of the queue found it", async () => {
    const factory = new IDBFactory();
    const locks = memoryLocks();
    const a = await windowOn(factory, locks);
    const b = await windowOn(factory, locks);
    const id = await save(a, "x");
    await expect.poll(() => b.queue.length).toBe(1);
    a.windows.settled(id, 50, null);
    await expect.poll(() => b.queue.length).toBe(0);
    // The batch is still in the database (the sender drops it with its next save): a window
    // reading the queue now must not show it again.
    b.windows.opened(await b.db.queue());
    expect(b.queue.length).toBe(0);
  });
});
