/*
 * Checks what ListRepository's streams keep identical between snapshots, using one test store and
 * two clients. Bob's writes reach Alice as remote changes, while Alice's own writes show first as
 * pending and then as confirmed. Each test seeds a family through watchedList, starts its spy or
 * second subscription after that, and polls until the expected snapshot has arrived. Comparisons
 * use toBe or a Set of objects, because an equal copy would defeat the reuse being tested.
 */
import type { Store } from "@kinora/docstore/client";
import { startTestStore, type TestStore } from "@kinora/docstore/testing";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ListItem } from "../../../models";
import { ListRepository } from "./list-repository";

let server: TestStore;
let alice: Store;
let bob: Store;
/**
 * Raised on each watchedList call (f1, f2, …), so tests sharing the one server do not see each
 * other's items.
 */
let family = 0;

beforeAll(async () => {
  server = await startTestStore({
    rules: [{ match: "{rest=**}", read: () => true, write: () => true }],
  });
  alice = server.connect("alice");
  bob = server.connect("bob");
});
afterAll(() => server.close());
const subs: { unsubscribe(): void }[] = [];
// splice(0) empties the shared array as it hands over the subscriptions, so a later test does not
// unsubscribe them again.
afterEach(() => {
  vi.restoreAllMocks();
  for (const sub of subs.splice(0)) sub.unsubscribe();
});

/** Alice's list of a fresh family, watched, with `count` items Bob wrote: i0 … i(count-1). */
async function watchedList(count: number) {
  const familyId = `f${++family}`;
  const batch = bob.writeBatch();
  for (let i = 0; i < count; i++) {
    batch.set(bob.doc("families", familyId, "items", `i${i}`), {
      name: `item ${i}`,
      sortIndex: i,
    });
  }
  await batch.commit();
  const values: (readonly ListItem[])[] = [];
  subs.push(new ListRepository(alice, familyId).watch().subscribe({ next: (v) => values.push(v) }));
  // The full list has to be in before a test spies on fromMap, or the first decodes would be
  // counted too.
  await expect.poll(() => values.at(-1)?.length).toBe(count);
  return {
    familyId,
    // Reads the array at call time; a value captured here would leave the polls looking at an old
    // list.
    last: () => values.at(-1) ?? [],
    values,
  };
}

describe("the list's live items", () => {
  it("decode only a changed document; every other item stays the same object", async () => {
    const list = await watchedList(30);
    const before = list.last();
    const decode = vi.spyOn(ListItem, "fromMap");

    await bob.doc("families", list.familyId, "items", "i7").update({ name: "renamed" });
    await expect.poll(() => list.last()[7]?.name).toBe("renamed");
    // Two neighbours gone in one snapshot.
    const batch = bob.writeBatch();
    batch.delete(bob.doc("families", list.familyId, "items", "i3"));
    batch.delete(bob.doc("families", list.familyId, "items", "i4"));
    await batch.commit();
    await expect.poll(() => list.last().length).toBe(28);

    // Removing i3 and i4 moves i5 to i29 up two places, and a changed position alone must not
    // cause a decode.
    expect(new Set(decode.mock.calls.map(([id]) => id))).toEqual(new Set(["i7"]));
    const after = list.last();
    for (const item of after) {
      // Index 7 is i7 only in the earlier list; it now stands at 5, so the other items are looked
      // up by id.
      if (item.id === "i7") expect(item).not.toBe(before[7]);
      else expect(item).toBe(before.find((b) => b.id === item.id));
    }
  });

  it("keep the item and the list value when the confirmation changes nothing shown", async () => {
    const list = await watchedList(3);
    const decode = vi.spyOn(ListItem, "fromMap");
    // Confirmed as written: the shown item is not decoded again.
    await alice.doc("families", list.familyId, "items", "i0").update({ name: "first" });
    // Confirmed with the stamped time: decoded again, and equal to what is shown.
    await new ListRepository(alice, list.familyId).update("i1", { note: "two" });
    // The socket delivers in order: once i1's confirmation is decoded, i0's has been seen.
    await expect.poll(() => decode.mock.calls.length).toBeGreaterThanOrEqual(3);
    // i0 is decoded once, for the local write. i1 is decoded for the local write and again when
    // the server's time replaces the pending one.
    expect(decode.mock.calls.map(([id]) => id)).toEqual(["i0", "i1", "i1"]);
    const shown = list.values.findIndex((v) => v[1]?.note === "two");
    expect(shown).toBeGreaterThanOrEqual(0);
    // From the first list showing the note onwards, each emitted value must be the very same
    // array, not an equal one.
    expect(list.values.slice(shown).every((v) => v === list.values[shown])).toBe(true);
  });

  it("keep the set of pending ids while the ids in it stay the same", async () => {
    const list = await watchedList(3);
    const sets: ReadonlySet<string>[] = [];
    subs.push(
      new ListRepository(alice, list.familyId)
        .watchPending()
        .subscribe({ next: (v) => sets.push(v) }),
    );
    await expect.poll(() => sets.length).toBeGreaterThan(0);
    await bob.doc("families", list.familyId, "items", "i0").update({ name: "other's change" });
    await expect.poll(() => list.last()[0]?.name).toBe("other's change");
    // Not awaited yet: the poll looks at the latest set, which may be empty again once the write
    // is confirmed.
    const written = alice.doc("families", list.familyId, "items", "i1").update({ name: "mine" });
    await expect.poll(() => [...(sets.at(-1) ?? [])]).toEqual(["i1"]);
    await written;
    await expect.poll(() => sets.at(-1)?.size).toBe(0);
    // Three objects: the empty set at the start, the one with i1, and a new empty one after
    // confirmation. Bob's change must not add a fourth.
    expect(new Set(sets).size).toBe(3);
  });
});
