/*
 * Checks how a document's local view is built from a confirmed state plus queued writes, and how
 * increments are turned into fixed numbers before they are queued. The table cases send writes
 * through indexPendingWrites and localDocView by way of the view helper. The increment cases first
 * run pinIncrements through the pin helper, wrap the result in a batch, and then view that batch
 * over different confirmed states. No store, socket or server takes part: these are plain function
 * calls that share one path and one marker.
 */
import { describe, expect, it } from "vitest";
import {
  PendingTimestamp,
  Timestamp,
  arrayRemove,
  arrayUnion,
  deleteField,
  increment,
  serverTimestamp,
  type LocalData,
  type Write,
} from "../protocol";
import {
  indexPendingWrites,
  localDocView,
  pinIncrements,
  type DocState,
  type LocalBatch,
} from "./local-view";

const P = "c/d";
/**
 * Shared by the batches here, so a test can check by identity that a pending serverTimestamp()
 * reads as exactly this object.
 */
const marker = new PendingTimestamp(1000);
const batch = (batchId: number, ...local: Write[]): LocalBatch => ({ batchId, marker, local });
/**
 * With no batches the lookup gives undefined, which localDocView takes as nothing pending.
 */
const view = (confirmed: DocState, ...batches: LocalBatch[]) =>
  localDocView(P, confirmed, indexPendingWrites(batches).get(P));

describe("local view of one document", () => {
  // confirmed state, pending writes in order, the expected local data
  it.each<[string, DocState, Write[], DocState]>([
    ["set replaces", { a: 1, b: 2 }, [{ op: "set", path: P, data: { c: 3 } }], { c: 3 }],
    [
      "merge set merges nested maps",
      { m: { x: 1 } },
      [{ op: "set", path: P, data: { m: { y: 2 } }, merge: true }],
      { m: { x: 1, y: 2 } },
    ],
    [
      "merge set creates a missing document",
      null,
      [{ op: "set", path: P, data: { a: 1 }, merge: true }],
      { a: 1 },
    ],
    [
      "merge set on an unknown document builds from nothing",
      undefined,
      [{ op: "set", path: P, data: { a: 1 }, merge: true }],
      { a: 1 },
    ],
    [
      "update of a missing document leaves it missing",
      null,
      [{ op: "update", path: P, fields: { a: 1 } }],
      null,
    ],
    [
      "update of an unknown document waits for it",
      undefined,
      [{ op: "update", path: P, fields: { a: 1 } }],
      undefined,
    ],
    [
      "update by dotted path",
      { m: { x: 1 } },
      [{ op: "update", path: P, fields: { "m.y": 2, "m.x": deleteField() } }],
      { m: { y: 2 } },
    ],
    ["delete", { a: 1 }, [{ op: "delete", path: P }], null],
    [
      "writes apply in order",
      { n: 0 },
      [
        { op: "delete", path: P },
        { op: "set", path: P, data: { n: 2 } },
        { op: "update", path: P, fields: { m: 3 } },
      ],
      { n: 2, m: 3 },
    ],
    [
      "arrayUnion adds only new elements",
      { t: ["a"] },
      [{ op: "update", path: P, fields: { t: arrayUnion("a", "b") } }],
      { t: ["a", "b"] },
    ],
    [
      "arrayRemove takes every copy out",
      { t: ["a", "b", "a"] },
      [{ op: "update", path: P, fields: { t: arrayRemove("a") } }],
      { t: ["b"] },
    ],
  ])("%s", (_name, confirmed, writes, expected) => {
    // Every write gets a batch of its own, numbered from 1, so a row with several writes tests the
    // order across batches and not just within one.
    const v = view(confirmed, ...writes.map((w, i) => batch(i + 1, w)));
    // null and undefined don't equal each other here, so a missing document can't pass for an
    // unknown one.
    expect(v.data).toEqual(expected);
    // Holds even where the data did not change, as for the update of a missing document: the flag
    // says that writes are queued for the path, not that they had an effect.
    expect(v.hasPendingWrites).toBe(true);
  });

  it("shows a pending serverTimestamp as the batch's marker and has no pending writes without a batch", () => {
    const v = view(
      { a: 1 },
      batch(1, { op: "update", path: P, fields: { at: serverTimestamp() } }),
    );
    expect(v.data?.at).toBe(marker);
    // The flag is per path. Without a batch there is no entry for P, and a delete of P leaves no
    // entry for c/other.
    expect(view({ a: 1 }).hasPendingWrites).toBe(false);
    expect(
      localDocView(
        "c/other",
        { a: 1 },
        indexPendingWrites([batch(1, { op: "delete", path: P })]).get("c/other"),
      ).hasPendingWrites,
    ).toBe(false);
  });
});

describe("increments pinned to the value seen at write time", () => {
  // Paths other than P count as unknown. The queue argument lets earlier batches take part in the
  // value an increment is pinned to.
  const pin = (confirmed: DocState, writes: Write[], queue: LocalBatch[] = []) =>
    pinIncrements(
      writes,
      (path) =>
        localDocView(path, path === P ? confirmed : undefined, indexPendingWrites(queue).get(path))
          .data,
      marker,
    );

  it("does not count twice when the server's echo arrives before the acknowledgement", () => {
    // The count seen is 5, so increment(1) is stored as the plain number 6. Setting 6 gives 6 over
    // a confirmed 5 and over a confirmed 6, where a live increment would show 7 the second time.
    const local = pin({ count: 5 }, [{ op: "update", path: P, fields: { count: increment(1) } }]);
    const pending = [batch(1, ...local)];
    expect(view({ count: 5 }, ...pending).data).toEqual({ count: 6 });
    // The echo of the same commit lands in the confirmed layer while the batch is still queued.
    expect(view({ count: 6 }, ...pending).data).toEqual({ count: 6 });
  });

  it("pins a second batch on top of the first", () => {
    const first = batch(
      1,
      ...pin({ count: 1 }, [{ op: "set", path: P, data: { count: increment(2) }, merge: true }]),
    );
    // The first batch is passed as the queue, so this increment sees 1 + 2 = 3 and is pinned to 4.
    // Without it the pin would be 2 and would hide the first batch's effect.
    const second = batch(
      2,
      ...pin({ count: 1 }, [{ op: "update", path: P, fields: { count: increment(1) } }], [first]),
    );
    expect(view({ count: 1 }, first, second).data).toEqual({ count: 4 });
  });

  it("pins nested and dotted fields and writes within one batch in order", () => {
    // pinIncrements carries a running state from write to write: the first gives 1 + 1 = 2, and
    // the second starts from that 2 and gives 12.
    const local = pin({ m: { n: 1 } }, [
      { op: "update", path: P, fields: { "m.n": increment(1) } },
      { op: "set", path: P, data: { m: { n: increment(10) } }, merge: true },
    ]);
    expect(view({ m: { n: 1 } }, batch(1, ...local)).data).toEqual({ m: { n: 12 } });
    // Both writes now hold plain numbers, so the confirmed 100 has no influence on the result.
    expect(view({ m: { n: 100 } }, batch(1, ...local)).data).toEqual({ m: { n: 12 } });
  });

  it("never counts an increment twice on a document that was unknown when writing", () => {
    // A copy that arrives later (e.g. the echo) may hold the increment already.
    const [update] = pin(undefined, [
      { op: "update", path: P, fields: { count: increment(1), name: "n" } },
    ]);
    // The increment was dropped from the local update and only the name is left, so the arriving 8
    // stays as it is.
    expect(view({ count: 8 }, batch(1, update as Write)).data).toEqual({ count: 8, name: "n" });
    const [merge] = pin(undefined, [
      { op: "set", path: P, data: { count: increment(1) }, merge: true },
    ]);
    // A set on an unknown document counts from nothing, so the increment is pinned to 1. That 1
    // then also covers a confirmed 8 for as long as the batch is queued.
    expect(view(undefined, batch(1, merge as Write)).data).toEqual({ count: 1 });
    expect(view({ count: 8 }, batch(1, merge as Write)).data).toEqual({ count: 1 });
    const [replacing] = pin(undefined, [{ op: "set", path: P, data: { count: increment(3) } }]);
    expect(view({ count: 7 }, batch(1, replacing as Write)).data).toEqual({ count: 3 });
  });

  it("leaves other sentinels alone", () => {
    const ts = Timestamp.fromMillis(5);
    // Without an increment in the payload, pinIncrements hands the write back as it was. The
    // timestamp and the union are worked out only when the view applies the write.
    const [w] = pin({ a: 1 }, [
      { op: "update", path: P, fields: { at: serverTimestamp(), t: arrayUnion(ts) } },
    ]);
    const data = view({ a: 1 }, batch(1, w as Write)).data as LocalData;
    expect(data.at).toBe(marker);
    expect(data.t).toEqual([ts]);
  });
});
