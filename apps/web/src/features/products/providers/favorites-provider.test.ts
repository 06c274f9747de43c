/*
 * Checks the favourites of My products against a test backend: which ones are listed, in what
 * order, and when the list keeps its identity. Ana stays signed in for both tests, and each
 * creates a new family, so the watched providers move on to that family's data. Store changes
 * arrive later than the writes that cause them, so the tests poll for a sign of arrival before
 * they assert that something is absent or unchanged.
 */
import { Timestamp } from "@kinora/docstore/client";
import { beforeAll, describe, expect, it } from "vitest";
import { setupTestBackend } from "../../../testing/test-backend";
import { createFamily, signInMember, type TestMember } from "../../../testing/family-fixture";
import {
  favoritesRepositoryProvider,
  learnedFavoritesProvider,
} from "../../favorites/providers/favorites-providers";
import { ListItem } from "../../../models";
import { currentMemberProvider } from "../../auth/providers/auth-providers";
import {
  ListController,
  listControllerProvider,
  listRepositoryProvider,
} from "../../list/providers/list-providers";
import { favoritesProvider } from "./favorites-provider";

const backend = setupTestBackend();
let ana: TestMember;
beforeAll(async () => {
  ana = await signInMember(backend, "Ana");
  ana.watch(favoritesProvider);
  ana.watch(learnedFavoritesProvider);
});

describe("My products' favourites", () => {
  it("keep a product made by hand however many others were added since", async () => {
    const familyId = await createFamily(ana);
    const repo = ana.jotai.get(favoritesRepositoryProvider)!;
    // Saved by hand first, then 31 other products added after it.
    await repo.recordAdd("Zacuscă de casă", null, "🫙", null, null, null, true);
    // Written past the repository so that lastAddedAt can be chosen. f0 lies one minute ahead and
    // f30 thirty-one, which makes all of them newer than the hand-made product and f30 the newest.
    const col = ana.profile.store.collection("families", familyId, "favorites");
    const batch = ana.profile.store.writeBatch();
    for (let i = 0; i < 31; i++) {
      batch.set(col.doc(`f${i}_`), {
        name: `f${i}`,
        brand: null,
        count: 1,
        lastAddedAt: Timestamp.fromMillis(Date.now() + (i + 1) * 60_000),
      });
    }
    await batch.commit();
    const names = () => ana.jotai.get(favoritesProvider).map((e) => e.product.name);
    // Waiting for f30 shows that the batch has arrived. Checked earlier, the learned favourites
    // could still be those from before it.
    await expect.poll(() => ana.jotai.get(learnedFavoritesProvider)[0]?.name).toBe("f30");
    expect(ana.jotai.get(learnedFavoritesProvider).map((p) => p.name)).not.toContain(
      "Zacuscă de casă",
    );
    await expect.poll(names).toContain("Zacuscă de casă");
    // Of the 32 stored favourites, 30 come from the recent ones and one from the pinned ones. f0,
    // the oldest of the batch and not saved by hand, is left out.
    expect(names()).toHaveLength(31);
    expect(names()[0]).toBe("f30");
  });
  it("keep their value through list changes that move no mark, and follow those that do", async () => {
    await createFamily(ana);
    await ana.jotai.get(favoritesRepositoryProvider)!.recordAdd("Lapte", "Zuzu", "🥛", null);
    await expect.poll(() => ana.jotai.get(favoritesProvider).length).toBe(1);
    const before = ana.jotai.get(favoritesProvider);
    expect(before[0]?.onList).toBeNull();

    // Another member's add of something else (written as such: no favourite learned here).
    const repo = ana.jotai.get(listRepositoryProvider)!;
    const addedBy = ana.jotai.get(currentMemberProvider);
    // Taken before the add, so the poll below can tell when the list has changed. Without that
    // wait the identity check would pass merely because nothing had happened yet.
    const listNow = ana.jotai.get(listControllerProvider);
    await repo.add(new ListItem({ id: repo.newId(), name: "Pâine", addedBy, sortIndex: -1 }));
    await expect.poll(() => ana.jotai.get(listControllerProvider)).not.toBe(listNow);
    // The same array, not just an equal one: selectAtom hands back its earlier value when
    // sameEntries finds no difference.
    expect(ana.jotai.get(favoritesProvider)).toBe(before);

    // The case differs from the favourite's "Lapte" by "Zuzu", yet the row still has to be matched
    // to it. The mark then shows the default quantity, 1.
    new ListController(ana.jotai).addNamed(
      "LAPTE",
      "zuzu",
      null,
      null,
      before[0]!.product.defaultQuantity,
    );
    await expect.poll(() => ana.jotai.get(favoritesProvider)[0]?.onList?.value).toBe(1);
  });
});
