import { beforeAll, describe, expect, it, vi } from "vitest";
import { Product } from "../../../models";
import { setupTestBackend } from "../../../testing/test-backend";
import { favoritesRepositoryProvider } from "../../favorites/providers/favorites-providers";
import {
  createFamily,
  joinFamily,
  signInMember,
  type TestMember,
} from "../../../testing/family-fixture";
import { ListController } from "../../list/providers/list-providers";
import { favoritesProvider } from "./favorites-provider";

const backend = setupTestBackend();
let ana: TestMember;
let ion: TestMember;
beforeAll(async () => {
  ana = await signInMember(backend, "Ana");
  ion = await signInMember(backend, "Ion");
  ana.watch(favoritesProvider);
});

const rows = () => ana.jotai.get(favoritesProvider).map((e) => [e.product.name, e.onList !== null]);

describe("favoritesProvider", () => {
  it("lists the family's favourites newest first and follows the list's open items", async () => {
    const familyId = await createFamily(ana);
    await joinFamily(ion, ana, familyId);
    const favorites = ion.jotai.get(favoritesRepositoryProvider)!;
    await favorites.recordAdd("Zacuscă", null, "🫙", null);
    await favorites.recordAdd("Lapte", "Zuzu", "🥛", null);
    await expect.poll(() => rows()).toHaveLength(2);
    expect(rows()).toEqual([
      ["Lapte", false],
      ["Zacuscă", false],
    ]);

    // Another member puts it on the list: the mark follows, and buying it clears it again.
    const list = new ListController(ion.jotai);
    ion.watch(favoritesProvider);
    list.addProduct(new Product({ id: "fav_lapte_zuzu", name: "Lapte", brand: "Zuzu" }));
    await expect.poll(() => rows()[0]?.[1]).toBe(true);
    await expect.poll(() => list.state).toHaveLength(1);
    list.toggle(list.state[0]!.id);
    await expect.poll(() => rows()[0]?.[1]).toBe(false);
  });

  it("empties when the favourites are cleared, and is empty for a new family", async () => {
    await createFamily(ana);
    const repo = ana.jotai.get(favoritesRepositoryProvider)!;
    await expect.poll(() => rows()).toHaveLength(0);
    await repo.recordAdd("Ouă", "M", null, null);
    await expect.poll(() => rows()).toHaveLength(1);
    await repo.deleteAll();
    await expect.poll(() => rows()).toHaveLength(0);
  });

  it("leaves out a favourite without a name put straight into storage, and shows the others", async () => {
    const familyId = await createFamily(ana);
    const repo = ana.jotai.get(favoritesRepositoryProvider)!;
    await repo.recordAdd("Ceai", null, "🍵", null);
    await expect.poll(() => rows().length === 1).toBe(true);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      await backend.server.admin.commit([
        {
          op: "set",
          path: `families/${familyId}/favorites/bad`,
          data: { name: { a: 1 }, count: 1, lastAddedAt: null },
        },
      ]);
      await repo.recordAdd("Miere", null, "🍯", null);
      await expect.poll(() => rows().length === 2).toBe(true);
      expect(rows().map(([name]) => name)).toEqual(["Miere", "Ceai"]);
      expect(warn).toHaveBeenCalled();
    } finally {
      warn.mockRestore();
    }
  });
});
