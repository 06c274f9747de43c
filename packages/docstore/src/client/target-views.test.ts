/*
 * Runs TargetViews on the change messages a real test server sends over a socket. A cache, a
 * pending queue and the views are wired together beside two connections, one that listens and one
 * that writes. A test opens a target, sends its id in a listen frame, then has nextChange fold the
 * answer into the target with that id. Folding only schedules a flush in a microtask, so
 * deliveries are polled for instead of read straight after.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  PendingTimestamp,
  decodeData,
  encodeWrite,
  type ChangeMessage,
  type LocalData,
} from "../protocol";
import { DocCache } from "./doc-cache";
import type { DocView } from "./local-view";
import { PendingQueue } from "./pending-queue";
import { TargetViews } from "./target-views";
import { validateTarget, wireTarget } from "./targets";
import { startTestServer, type TestStoreBase } from "../testing/harness";
import { testRules } from "../testing/client-fixture";
import type { RawClient } from "../testing/raw-client";

let server: TestStoreBase | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** The views fed by what the real server sends one socket for a listened target. */
async function viewsOnServer() {
  server = await startTestServer({ rules: testRules });
  const cache = new DocCache();
  const queue = new PendingQueue({
    confirmed: (path) => cache.state(path),
    changed: (batch) => views.touch(batch.writes.map((w) => w.path)),
  });
  // The queue's changed callback names views before this line initialises it, so nothing may be
  // appended earlier: reading the const then would throw.
  const views = new TargetViews(cache, queue);
  const socket = await server.raw("alice");
  await socket.hello("viewer");
  const writer = await server.raw("bob");
  await writer.hello("writer");
  let batchId = 1;
  const write = async (...writes: Parameters<typeof encodeWrite>[0][]) => {
    // Waiting for the ack with this id means the server has acknowledged the write once the call
    // resolves, so a listen sent afterwards finds it.
    const id = batchId++;
    writer.send({ type: "commit", batchId: id, writes: writes.map(encodeWrite) });
    await writer.next("ack", (m) => m.batchId === id);
  };
  return { cache, queue, views, socket, write };
}

/** Folds the server's next change for the target into the views. */
async function nextChange(
  socket: RawClient,
  views: TargetViews,
  targetId: number,
): Promise<ChangeMessage> {
  const change = await socket.next("change", (m) => m.targetId === targetId);
  const target = views.byId(targetId);
  if (!target) throw new Error("no such target");
  views.fold(
    target,
    {
      reset: change.reset,
      seq: change.seq,
      docs: change.docs.map((d) => ({
        path: d.path,
        version: d.version,
        data: decodeData(d.data) as LocalData,
      })),
      removed: change.removed,
    },
    false,
  );
  return change;
}

const names = (views: readonly DocView[]) =>
  views.map((v) => (v.data as { name?: string } | null)?.name).join();

describe("target views", () => {
  it("follow the server's changes in order, keep unchanged views and show pending writes", async () => {
    const { views, queue, socket, write } = await viewsOnServer();
    await write(
      ...["a", "b", "c"].map((name, i) => ({
        op: "set" as const,
        path: `lists/L/items/${name}`,
        data: { name, sortIndex: i },
      })),
    );
    const def = validateTarget({
      kind: "query",
      query: {
        collection: "lists/L/items",
        where: [],
        orderBy: [{ field: "sortIndex", direction: "asc" }],
      },
    });
    // Opening comes before the listen frame because it assigns the id by which nextChange finds
    // the target again.
    const { target } = views.open(def);
    const delivered: (readonly DocView[])[] = [];
    views.subscribe(target, { next: (v) => delivered.push(v), error: () => undefined });
    socket.send({ type: "listen", targetId: target.id, target: wireTarget(def) });
    await nextChange(socket, views, target.id);
    await expect.poll(() => delivered.length).toBe(1);
    expect(names(delivered[0]!)).toBe("a,b,c");

    // Moves b from 1 to 5, past c at 2, so the order becomes a (0), c (2), b (5).
    await write({ op: "update", path: "lists/L/items/b", fields: { sortIndex: 5 } });
    await nextChange(socket, views, target.id);
    await expect.poll(() => delivered.length).toBe(2);
    const [before, after] = [delivered[0]!, delivered[1]!];
    expect(names(after)).toBe("a,c,b");
    // Only b changed: a and c are the very views delivered before.
    expect(after[0]).toBe(before[0]);
    // c moves from place 2 to place 1 but keeps its object: b is the one dirty path, so the flush
    // updates just that entry of the sorted view.
    expect(after[1]).toBe(before[2]);
    expect(after[2]).not.toBe(before[1]);

    // Nothing goes to the server here. The changed callback touches the path, and the flush counts
    // d as a candidate through the pending writes although it is not in serverPaths. Its sortIndex
    // of -1 puts it before a at 0.
    queue.append({
      batchId: 1,
      marker: new PendingTimestamp(Date.now()),
      writes: [{ op: "set", path: "lists/L/items/d", data: { name: "d", sortIndex: -1 } }],
      frame: "",
      heldSince: 0,
      own: true,
      uid: "alice",
      sentOn: -1,
      resolve: () => undefined,
      reject: () => undefined,
    });
    await expect.poll(() => delivered.length).toBe(3);
    expect(names(delivered[2]!)).toBe("d,a,c,b");
    expect(delivered[2]![0]?.hasPendingWrites).toBe(true);
  });

  it("let a closed target's documents go from the confirmed layer, and a joining listener hear the view", async () => {
    const { views, cache, socket, write } = await viewsOnServer();
    await write({ op: "set", path: "lists/L/items/a", data: { name: "a" } });
    const def = validateTarget({ kind: "doc", path: "lists/L/items/a" });
    const { target } = views.open(def);
    const first = views.subscribe(target, { next: () => undefined, error: () => undefined });
    socket.send({ type: "listen", targetId: target.id, target: wireTarget(def) });
    await nextChange(socket, views, target.id);
    // Lets the flush scheduled by the fold run, so that target.view is set. Otherwise that flush
    // could deliver to the second listener itself, and joining an answered target would go
    // untested.
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    let joined: readonly DocView[] | null = null;
    const second = views.subscribe(target, { next: (v) => (joined = v), error: () => undefined });
    await expect.poll(() => joined).not.toBeNull();
    expect(names(joined!)).toBe("a");

    expect(views.unsubscribe(first)).toBeNull();
    expect(views.unsubscribe(second)).toBe(target);
    // Losing the last listener does not release a target's documents; that takes remove, which
    // drops the hold on the one path.
    expect(cache.size).toBe(1);
    views.remove(target);
    expect(cache.size).toBe(0);
    expect(views.isOpen(target)).toBe(false);
  });
});
