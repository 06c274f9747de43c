/*
 * Runs the favourites repository and its live list against a test backend with signed-in members.
 * Writes go through the repository or straight to the family's favourites collection, and the
 * results are read back from the documents or from the provider's current list. Ana is shared by
 * the tests, so each one first makes her a new family. The list follows the store through a
 * listener, which is why checks after a write poll instead of reading once.
 */
import { Timestamp } from "@kinora/docstore/client";
import { beforeAll, describe, expect, it } from "vitest";
import { setupTestBackend } from "../../../testing/test-backend";
import {
  createFamily,
  eventually,
  joinFamily,
  signInMember,
  type TestMember,
} from "../../../testing/family-fixture";
import {
  favoritesLoadedProvider,
  favoritesRepositoryProvider,
  learnedFavoritesProvider,
} from "./favorites-providers";

const backend = setupTestBackend();
let ana: TestMember;
let ion: TestMember;
beforeAll(async () => {
  ana = await signInMember(backend, "Ana");
  ion = await signInMember(backend, "Ion");
  // Watched for the rest of the run, so favorites() can read the current list with a plain get.
  ana.watch(learnedFavoritesProvider);
});

/**
 * The repository is read only after createFamily: without an active family the provider gives
 * null, and the `!` would hide that. doc takes the key of a favourite, which is also its document
 * id.
 */
async function fresh() {
  const familyId = await createFamily(ana);
  const repo = ana.jotai.get(favoritesRepositoryProvider)!;
  const doc = (key: string) => ana.profile.store.doc("families", familyId, "favorites", key);
  return { familyId, repo, doc };
}
const favorites = () => ana.jotai.get(learnedFavoritesProvider);

describe("FavoritesRepository.recordAdd", () => {
  it("counts every add of a product on one document and keeps the latest spelling", async () => {
    const { repo, doc } = await fresh();
    // The three adds start together, so a count of 3 means that none of them overwrote another's
    // increment.
    await Promise.all([1, 2, 3].map(() => repo.recordAdd("Lapte 1.5%", "Zuzu", "🥛", null)));
    expect((await doc("lapte_1_5_zuzu").get()).get("count")).toBe(3);
    // "1.5%" and "1,5%" fold to the same key, as do "Zuzu" and "zuzu", so this is add number 3 + 1
    // = 4. The null emoji leaves the stored one alone.
    await repo.recordAdd("LAPTE 1,5%", "zuzu", null, null);
    const data = (await doc("lapte_1_5_zuzu").get()).data();
    expect(data).toMatchObject({ name: "LAPTE 1,5%", brand: "zuzu", emoji: "🥛", count: 4 });
  });

  it("counts simultaneous adds from two members", async () => {
    const { familyId, repo, doc } = await fresh();
    await joinFamily(ion, ana, familyId);
    const other = ion.jotai.get(favoritesRepositoryProvider)!;
    await Promise.all([
      repo.recordAdd("Ouă", "M", null, null),
      other.recordAdd("Ouă", "M", null, null),
    ]);
    // One add from each member makes 1 + 1. The key drops the diacritic of "Ouă".
    expect((await doc("oua_m").get()).get("count")).toBe(2);
  });

  it("keeps an earlier image, category and barcode when added again without them", async () => {
    const { repo, doc } = await fresh();
    await repo.recordAdd(
      "Unt 82%",
      "Président",
      "🧈",
      "https://img.example/u.jpg",
      "Lactate",
      "5941234567890",
    );
    // The null image and the two omitted arguments must not erase what is stored, while the emoji
    // is given and so replaces the old one.
    await repo.recordAdd("Unt 82%", "Président", "🛒", null);
    expect((await doc("unt_82_president").get()).data()).toMatchObject({
      imageUrl: "https://img.example/u.jpg",
      category: "Lactate",
      barcode: "5941234567890",
      emoji: "🛒",
      count: 2,
    });
  });
});

describe("learnedFavoritesProvider", () => {
  it("delivers the 30 most recently added, newest first; adding the 31st again brings it back on top", async () => {
    const { familyId } = await fresh();
    const col = ana.profile.store.collection("families", familyId, "favorites");
    const batch = ana.profile.store.writeBatch();
    // f0 is the oldest and f30 the newest, a minute apart. The ids follow the key of a name
    // without a brand, so the later add of f0 meets the document f0_.
    for (let i = 0; i < 31; i++) {
      batch.set(col.doc(`f${i}_`), {
        name: `f${i}`,
        brand: null,
        count: 1,
        lastAddedAt: Timestamp.fromMillis(Date.UTC(2026, 0, 1) + i * 60_000),
      });
    }
    await batch.commit();
    await expect.poll(() => favorites()).toHaveLength(30);
    expect(favorites()[0]?.name).toBe("f30");
    expect(favorites().map((p) => p.name)).not.toContain("f0");
    // The window becomes f0, f30, f29 and so on down to f2, which is 30 entries and pushes f1 out.
    await ana.jotai.get(favoritesRepositoryProvider)!.recordAdd("f0", null, null, null);
    await expect.poll(() => favorites()[0]?.name).toBe("f0");
    expect(favorites()).toHaveLength(30);
    expect(favorites().map((p) => p.name)).not.toContain("f1");
  });

  it("reads a bare document with the defaults, as a branded product with a fav_ id", async () => {
    const { doc } = await fresh();
    await doc("mere_").set({ name: "Mere", lastAddedAt: Timestamp.fromMillis(Date.now()) });
    await expect.poll(() => favorites()).toHaveLength(1);
    expect(favorites()[0]).toMatchObject({
      id: "fav_mere_",
      name: "Mere",
      brand: null,
      emoji: "🛒",
      category: "Diverse",
      type: "branded",
    });
    expect(favorites()[0]?.defaultQuantity.toMap()).toEqual({
      value: 1,
      unit: "buc",
      approx: false,
    });
  });

  it("is empty for a family without favourites and without an active family", async () => {
    await fresh();
    // Empty before the first snapshot too: the family's own answer must have come.
    await eventually(() => expect(ana.jotai.get(favoritesLoadedProvider)).toBe(true));
    // The loaded flag compares by identity with the placeholder list, so an empty answer from the
    // store is another array and counts as loaded.
    expect(favorites()).toEqual([]);
    ion.watch(learnedFavoritesProvider);
    // This member never gets a family, so there is no repository and the list stays the
    // placeholder.
    const lonely = await signInMember(backend, "Lonely");
    lonely.watch(learnedFavoritesProvider);
    expect(lonely.jotai.get(favoritesRepositoryProvider)).toBeNull();
    expect(lonely.jotai.get(learnedFavoritesProvider)).toEqual([]);
    lonely.close();
  });
});

describe("FavoritesRepository edits", () => {
  it("moves a renamed favourite to its new key with its count; an emoji edit keeps the document", async () => {
    const { familyId, repo, doc } = await fresh();
    for (let i = 0; i < 3; i++) await repo.recordAdd("Mere", null, "🍎", null);
    // Name and brand are the same before and after, so the key does not change and the count of 3
    // stays in place.
    await repo.updateFavorite("Mere", null, "Mere", null, "🍏", null, null, null);
    expect((await doc("mere_").get()).data()).toMatchObject({ emoji: "🍏", count: 3 });
    // The move is one commit: no moment holds the favourite under both keys.
    const seen: string[][] = [];
    const stop = ana.profile.store
      .collection("families", familyId, "favorites")
      .onSnapshot((snap) => seen.push(snap.docs.map((d) => d.id)));
    await repo.updateFavorite("Mere", null, "Mere roșii", null, "🍎", null, "Fructe", null);
    stop();
    // Each delivery was recorded as its list of ids; one holding both keys would mean that the new
    // document and the removal of the old one were committed apart.
    expect(seen.filter((ids) => ids.includes("mere_") && ids.includes("mere_rosii_"))).toEqual([]);
    expect((await doc("mere_").get()).exists).toBe(false);
    expect((await doc("mere_rosii_").get()).data()).toMatchObject({
      name: "Mere roșii",
      category: "Fructe",
      count: 3,
    });
  });

  it("removes one favourite, and deletes all of them, an empty collection included", async () => {
    const { repo, doc } = await fresh();
    // Nothing is stored yet: this call must simply resolve.
    await repo.deleteAll();
    await repo.recordAdd("A", null, null, null);
    await repo.recordAdd("B", null, null, null);
    await repo.removeFavorite("A", null);
    // Removing a favourite that does not exist must not throw either.
    await repo.removeFavorite("never there", null);
    expect((await doc("a_").get()).exists).toBe(false);
    await repo.deleteAll();
    await expect.poll(() => favorites()).toHaveLength(0);
    expect((await doc("b_").get()).exists).toBe(false);
  });
});
