/*
 * Checks the history repository against a test store started once for the file. Each test takes a
 * family id of its own, so the entries of one cannot reach another. Entries are written through
 * the repository, or seeded directly where a test needs chosen times or damaged data. They are
 * read back through the watched stream with next(), or with a direct read of the collection where
 * the number stored matters, since the stream stops at 50.
 */
import { Timestamp, type Store } from "@kinora/docstore/client";
import { startTestStore, type TestStore } from "@kinora/docstore/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Quantity, type ShoppingTrip, TripItem } from "../../../models";
import { HistoryRepository } from "./history-repository";

let server: TestStore;
let store: Store;
/**
 * Counts up for the whole file, giving f1, f2 and so on, so that no id repeats on the shared
 * store.
 */
let family = 0;

beforeAll(async () => {
  // The rules let everyone read and write everything: what is tested here is the repository, not
  // access.
  server = await startTestStore({
    rules: [{ match: "{rest=**}", read: () => true, write: () => true }],
  });
  store = server.connect("u1");
});
afterAll(() => server.close());

/** Every test gets a family of its own. */
function fresh(): { repo: HistoryRepository; familyId: string } {
  const familyId = `f${++family}`;
  return { repo: new HistoryRepository(store, familyId), familyId };
}

/** Entries with known times: entry i finished i minutes after a fixed start. */
async function seed(familyId: string, count: number): Promise<void> {
  const col = store.collection("families", familyId, "history");
  // Batches of 400 keep a long seed within the store's cap of writes; 1001 entries go as 400, 400
  // and 201.
  for (let start = 0; start < count; start += 400) {
    const batch = store.writeBatch();
    for (let i = start; i < Math.min(count, start + 400); i++) {
      batch.set(col.doc(), {
        completedAt: Timestamp.fromMillis(Date.UTC(2026, 0, 1) + i * 60_000),
        items: [
          {
            name: `shop ${i}`,
            brand: null,
            emoji: null,
            imageUrl: null,
            quantity: { value: 1, unit: "buc", approx: false },
          },
        ],
      });
    }
    await batch.commit();
  }
}

/** The first delivered list that satisfies `done`. */
function next(
  repo: HistoryRepository,
  done: (trips: readonly ShoppingTrip[]) => boolean,
): Promise<readonly ShoppingTrip[]> {
  return new Promise((resolve, reject) => {
    const sub = repo.watch().subscribe({
      next(trips) {
        // Lists that do not satisfy `done`, such as an empty one delivered before the data, are
        // passed over and the subscription goes on.
        if (!done(trips)) return;
        // The first list may be delivered while subscribe() is still running, when `sub` has no
        // value yet and reading it would throw. The microtask runs after the assignment.
        queueMicrotask(() => sub.unsubscribe());
        resolve(trips);
      },
      error: reject,
    });
  });
}

describe("HistoryRepository", () => {
  it("archives the items in order and reads them back", async () => {
    const { repo } = fresh();
    // The second item leaves out brand, emoji and quantity, so the defaults must survive the round
    // trip as well as the given values.
    const items = [
      new TripItem({
        name: "Lapte",
        brand: "Zuzu",
        emoji: "🥛",
        quantity: new Quantity({ value: 2, unit: "l", approx: false }),
      }),
      new TripItem({ name: "Pâine", imageUrl: "https://img.example/p.jpg" }),
    ];
    await repo.archive(items);
    const [trip] = await next(repo, (t) => t.length === 1);
    expect(trip?.items.map((i) => i.toMap())).toEqual(items.map((i) => i.toMap()));
    expect(trip?.completedAt).toBeInstanceOf(Date);
  });

  it("shows a shop archived on this device at once, dated now until the server stamps it", async () => {
    const { repo } = fresh();
    const before = Date.now();
    const first = new Promise<readonly ShoppingTrip[]>((resolve) => {
      const sub = repo.watch().subscribe({
        next(trips) {
          // The empty list proves that the watch is running before the shop is archived, so the
          // next list shows how the entry first appears.
          if (trips.length === 0) {
            void repo.archive([new TripItem({ name: "Ouă" })]);
            return;
          }
          sub.unsubscribe();
          resolve(trips);
        },
      });
    });
    const [trip] = await first;
    expect(trip?.items[0]?.name).toBe("Ouă");
    // A server time still pending must already read as a date of now, neither missing nor far in
    // the past.
    expect(trip?.completedAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  it("watches the 50 newest of 51 shops, newest first, and deleteAll removes all 51", async () => {
    const { repo, familyId } = fresh();
    await seed(familyId, 51);
    const trips = await next(repo, (t) => t.length === 50);
    // Index 0 is shop 50 and index 49 is shop 1; shop 0, the oldest of the 51, falls outside the
    // limit.
    expect(trips.map((t) => t.items[0]?.name)).toEqual(
      Array.from({ length: 50 }, (_, i) => `shop ${50 - i}`),
    );

    // deleteAll reads the collection itself and not the watched window, so shop 0 goes too.
    await repo.deleteAll();
    expect((await store.collection("families", familyId, "history").getDocs()).size).toBe(0);
    expect(await next(repo, () => true)).toEqual([]);
  });

  it("deletes a history longer than one batch may hold", async () => {
    const { repo, familyId } = fresh();
    // At 450 deletes a batch this takes three commits: 450, 450 and 101.
    await seed(familyId, 1001);
    await repo.deleteAll();
    expect((await store.collection("families", familyId, "history").getDocs()).size).toBe(0);
  });

  it("reads a missing items field as no items and skips an entry that does not decode", async () => {
    const { repo, familyId } = fresh();
    const col = store.collection("families", familyId, "history");
    await col.doc("a").set({ completedAt: Timestamp.fromMillis(2000) });
    // A string has no items to map, so decoding throws; the repository turns that into null and
    // the entry is left out, while "a" is still delivered.
    await col.doc("b").set({ completedAt: Timestamp.fromMillis(1000), items: "not a list" });
    const trips = await next(repo, (t) => t.length > 0);
    expect(trips).toHaveLength(1);
    expect(trips[0]?.items).toEqual([]);
  });

  it("keeps families apart", async () => {
    const a = fresh();
    const b = fresh();
    await a.repo.archive([new TripItem({ name: "Mere" })]);
    expect(await next(b.repo, () => true)).toEqual([]);
    // Clearing one family must leave the other's entry in place.
    await b.repo.deleteAll();
    expect(await next(a.repo, (t) => t.length === 1)).toHaveLength(1);
  });

  it("finishes one shop once, however often and from however many devices", async () => {
    const { repo, familyId } = fresh();
    const items = store.collection("families", familyId, "items");
    await Promise.all(["i1", "i2"].map((id) => items.doc(id).set({ name: id })));
    // A connection of its own under another user stands for a second device.
    const other = new HistoryRepository(server.connect("u2"), familyId);
    const bought = [new TripItem({ name: "i1" }), new TripItem({ name: "i2" })];
    // The third call names the items in reverse. The ids are sorted before the entry id is
    // derived, so all three calls write the same document, and deleting an item that is already
    // gone must not fail.
    await Promise.all([
      repo.archiveShop(bought, ["i1", "i2"]),
      repo.archiveShop(bought, ["i1", "i2"]),
      other.archiveShop(bought, ["i2", "i1"]),
    ]);
    expect((await store.collection("families", familyId, "history").getDocs()).size).toBe(1);
    expect((await items.getDocs()).size).toBe(0);
    // Another shop of other items is an entry of its own.
    await items.doc("i3").set({ name: "i3" });
    await repo.archiveShop([new TripItem({ name: "i3" })], ["i3"]);
    expect((await store.collection("families", familyId, "history").getDocs()).size).toBe(2);
  });

  it("finishes a shop of more items than one batch holds", async () => {
    const { repo, familyId } = fresh();
    // The entry takes one write, so at 450 a batch the first commit holds it with 449 deletes and
    // the second the remaining 171.
    const ids = Array.from({ length: 620 }, (_, i) => `i${i}`);
    const items = store.collection("families", familyId, "items");
    for (let start = 0; start < ids.length; start += 400) {
      const batch = store.writeBatch();
      for (const id of ids.slice(start, start + 400)) batch.set(items.doc(id), { name: id });
      await batch.commit();
    }
    await repo.archiveShop(
      ids.map((name) => new TripItem({ name })),
      ids,
    );
    const [entry] = (await store.collection("families", familyId, "history").getDocs()).docs;
    // The entry is written whole in the first batch, so it lists all 620 items however the deletes
    // are split.
    expect((entry?.data().items as unknown[]).length).toBe(620);
    expect((await items.getDocs()).size).toBe(0);
  });
});
