/*
 * Drives a PendingQueue with no socket and no database behind it. The confirmed layer is a map
 * that the cases edit directly to play the server's part, append numbers batches from 1, and the
 * id of a batch is recorded whenever the queue reports it changed. Results are read back through
 * view.
 */
import { describe, expect, it } from "vitest";
import { PendingTimestamp, increment, type LocalData, type Write } from "../protocol";
import type { DocState } from "./local-view";
import { PendingQueue, type QueuedBatch } from "./pending-queue";

/** A queue over a confirmed layer the test sets, recording which batches changed. */
function queueOver(confirmed: Map<string, LocalData | null>) {
  const changed: number[] = [];
  const queue = new PendingQueue({
    confirmed: (path): DocState => confirmed.get(path),
    changed: (batch) => changed.push(batch.batchId),
  });
  let next = 1;
  const append = (...writes: Write[]) =>
    queue.append({
      batchId: next++,
      marker: new PendingTimestamp(Date.now()),
      writes,
      frame: "",
      heldSince: 0,
      own: true,
      uid: "u",
      sentOn: 7,
      resolve: () => undefined,
      reject: () => undefined,
    });
  return { queue, append, changed };
}

const bump = (n: number): Write => ({ op: "update", path: "c/n", fields: { n: increment(n) } });
const n = (queue: PendingQueue) => (queue.view("c/n").data as { n: number } | null)?.n;

describe("the pending queue", () => {
  it("shows increments once, and counts later ones again when an earlier one is refused", () => {
    const confirmed = new Map<string, LocalData | null>([["c/n", { n: 10 }]]);
    const { queue, append, changed } = queueOver(confirmed);
    const first = append(bump(1));
    const second = append(bump(2));
    // Pinned on append: 10 + 1 makes the first write 11, and the second counts from that view, 11
    // + 2 = 13.
    expect(n(queue)).toBe(13);
    // The server's echo of the first holds its increment: the pinned value never counts it twice.
    confirmed.set("c/n", { n: 11 });
    expect(n(queue)).toBe(13);
    confirmed.set("c/n", { n: 10 });
    changed.length = 0;
    // With the first gone, the second is pinned afresh on the confirmed 10, giving 12. Both ids
    // are reported, the dropped batch before the one re-pinned.
    queue.drop(first);
    expect(n(queue)).toBe(12);
    expect(changed).toEqual([first.batchId, second.batchId]);
    expect(queue.remove(second)).toBe(true);
    expect(queue.remove(second)).toBe(false);
    expect(queue.view("c/n")).toMatchObject({ data: { n: 10 }, hasPendingWrites: false });
  });

  it("sends a batch and every later one again, but not the earlier ones", () => {
    const { queue, append } = queueOver(new Map());
    const batches = [append(bump(1)), append(bump(1)), append(bump(1))];
    queue.unsentFrom(batches[1] as QueuedBatch);
    // 7 is the generation append gave; -1 marks a batch to go again.
    expect(batches.map((b) => b.sentOn)).toEqual([7, -1, -1]);
  });

  it.each([
    ["a merge that grows a known document past the limit", true, true],
    ["a merge into a document the device has not seen (the server checks it)", false, false],
  ])("refuses before sending %s", (_what, known, refused) => {
    const half = "y".repeat(600 * 1024);
    const confirmed = new Map<string, LocalData | null>();
    if (known) confirmed.set("c/doc", { first: half });
    const { queue } = queueOver(confirmed);
    // Two halves of 600 KiB merge to 1,200 KiB. When the document is unknown, the result of a
    // merge cannot be computed, so checkSizes leaves it undefined and checks nothing.
    const write: Write = { op: "set", path: "c/doc", data: { second: half }, merge: true };
    const check = () => queue.checkSizes([write]);
    if (refused) expect(check).toThrow(expect.objectContaining({ code: "invalid-argument" }));
    else expect(check).not.toThrow();
  });
});
