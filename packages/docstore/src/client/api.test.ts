/*
 * Runs the client's public API against a shared fixture with two devices, alice and bob. The first
 * group feeds bad input to writes, batches and queries and expects a rejection, an error callback
 * or, for malformed paths, an immediate throw. The second group checks how references are built
 * and that data is copied on the way in and out. Both groups use alice's device, and the refusal
 * cases assert that no commit frame has been sent on it, so tests that really write have to come
 * after them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deleteField, limits, type StoreError } from "../protocol";
import type { Store } from "./store";
import { Recorder, startFixture, type Device, type Fixture } from "../testing/client-fixture";
import type { QuerySnapshot } from "./snapshots";

let fx: Fixture;
let device: Device;
/**
 * Bob's store is here to supply a reference that does not belong to alice's store, for the
 * foreign-reference batch case.
 */
let other: Store;
beforeAll(async () => {
  fx = await startFixture();
  device = await fx.device("alice");
  other = (await fx.device("bob")).store;
});
afterAll(async () => {
  await fx.close();
});

describe("bad input is refused before anything is sent", () => {
  // Built on each call because `device` is assigned in beforeAll, after this describe body has
  // been collected.
  const items = () => device.store.collection("lists/L/items");
  // One id more than the limit, 31 against the 30 named in the expected message; the ids are
  // distinct, so dropping duplicates could not bring the list back within it.
  const tooMany = Array.from({ length: limits.maxInIds + 1 }, (_, i) => `id${i}`);

  // Each case is a failed operation with a message naming the fault.
  it.each<[string, () => Promise<unknown>, RegExp]>([
    [
      "an undefined field",
      () =>
        items()
          .doc("a")
          .set({ a: undefined as never }),
      /field "a".*undefined/,
    ],
    [
      "a class instance as a value",
      () =>
        items()
          .doc("a")
          .set({ a: new Map() as never }),
      /unsupported value/,
    ],
    ["an update without fields", () => items().doc("a").update({}), /at least one field/],
    [
      "deleteField in a replacing set",
      () => items().doc("a").set({ a: deleteField() }),
      /deleteField/,
    ],
    [
      "a document over the size limit",
      () =>
        items()
          .doc("a")
          .set({ s: "x".repeat(limits.maxDocumentBytes) }),
      /over the limit/,
    ],
    [
      "a batch over the write limit",
      () => {
        const batch = device.store.writeBatch();
        // The `<=` makes this one delete too many: 501 for the limit of 500.
        for (let i = 0; i <= limits.maxWritesPerBatch; i++) batch.delete(items().doc(`d${i}`));
        return batch.commit();
      },
      /at most 500 writes/,
    ],
    [
      "a batch over the frame limit",
      () => {
        const batch = device.store.writeBatch();
        // The 100 characters held back leave room for the field name and encoding, so each
        // document passes its own size limit and the refusal comes from the frame as a whole.
        const big = "x".repeat(limits.maxDocumentBytes - 100);
        // Stops once the values alone add up to more than maxFrameBytes, whatever the two limits
        // are set to.
        for (let i = 0; i * big.length <= limits.maxFrameBytes; i++)
          batch.set(items().doc(`big${i}`), { big });
        return batch.commit();
      },
      /frame limit/,
    ],
    [
      "a reference of another store in a batch",
      () => device.store.writeBatch().delete(other.doc("lists/L/items/a")).commit(),
      /another store/,
    ],
    [
      "a batch committed twice",
      () => {
        const batch = device.store.writeBatch();
        // The first commit is of an empty batch and must send no commit frame either, or the
        // shared check below would fail.
        void batch.commit();
        return batch.commit();
      },
      /already committed/,
    ],
    [
      "an unknown filter operator",
      () =>
        items()
          .where("a", "<" as never, 1)
          .getDocs(),
      /unknown filter operator/,
    ],
    [
      "more ids than a document-id filter takes",
      () => items().whereDocumentIdIn(tooMany).getDocs(),
      /at most 30 ids/,
    ],
    ["a limit of zero", () => items().limit(0).getDocs(), /limit must be an integer/],
    ["a fractional limit", () => items().limit(2.5).getDocs(), /limit must be an integer/],
    ["an empty field path segment", () => items().orderBy("a..b").getDocs(), /empty segment/],
    [
      "an undefined filter value",
      () =>
        items()
          .where("a", "==", undefined as never)
          .getDocs(),
      /unsupported value/,
    ],
  ])("%s", async (_name, run, message) => {
    // The error has to arrive as a rejection. A builder such as limit(0) that threw on the spot
    // would escape this catch and fail the test, and an operation that resolves with undefined
    // fails on the next line.
    const error = (await run().catch((e: unknown) => e)) as StoreError;
    expect(error.code).toBe("invalid-argument");
    expect(error.message).toMatch(message);
    expect(device.relay.sent.some((m) => m.type === "commit")).toBe(false);
  });

  // onSnapshot returns no promise to reject, so the fault has to reach the caller through the
  // second callback.
  it("reports an invalid query to the listener's error callback", async () => {
    const rec = new Recorder<QuerySnapshot>();
    items().whereDocumentIdIn(tooMany).onSnapshot(rec.next, rec.error);
    await rec.until(() => rec.errors.length === 1);
    expect(rec.errors[0]?.code).toBe("invalid-argument");
  });

  // These throw synchronously, unlike the operations above. A document path needs an even number
  // of segments and a collection path an odd one: "lists/L/items" has three, so it cannot name a
  // document.
  it.each([
    ["an odd path for a document", () => device.store.doc("lists/L/items")],
    ["an even path for a collection", () => device.store.collection("lists/L")],
    ["an id holding a slash", () => device.store.doc("lists", "L/items/x")],
    ["an id of ..", () => device.store.collection("lists/L/items").doc("..")],
    ["an empty id", () => device.store.doc("lists", "")],
    ["an id with a lone surrogate", () => device.store.doc("lists", "L\ud83d")],
  ])("refuses %s when the reference is made", (_name, make) => {
    expect(make).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });
});

describe("references", () => {
  it("name paths, parents and generated ids", () => {
    const { store } = device;
    const ref = store.doc("lists", "L", "items", "milk");
    expect([ref.id, ref.path, ref.parent.path, ref.parent.id]).toEqual([
      "milk",
      "lists/L/items/milk",
      "lists/L/items",
      "items",
    ]);
    const fresh = store.collection("lists/L/items").doc();
    expect(fresh.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(store.newId()).not.toBe(store.newId());
  });

  it("give the caller copies it may change freely", async () => {
    const data = { name: "milk", tags: ["a"] };
    const ref = device.store.doc("lists/L/items/copy");
    // Left unawaited on purpose: the array is changed while the write is still pending, so the
    // test passes only if set() took its copy before returning.
    const written = ref.set(data);
    data.tags.push("changed after set");
    await written;
    const snapshot = await ref.get();
    expect(snapshot.data()).toEqual({ name: "milk", tags: ["a"] });
    // Changing what data() returned must not reach the snapshot's own state, which the following
    // get() reads again.
    (snapshot.data() as { tags: string[] }).tags.push("x");
    expect(snapshot.get("tags")).toEqual(["a"]);
  });
});
