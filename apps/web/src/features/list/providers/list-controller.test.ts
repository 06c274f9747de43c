/*
 * Runs ListController against a test backend with two signed-in members, Ana and Ion, who share a
 * family. Usually Ana's controller makes a change and the test polls Ion's list, so the change has
 * to travel through the store and not merely show on the device that made it. The two members live
 * for the whole run, while each test starts in a new family, which keeps exact row counts and
 * whole-list comparisons valid. Lists are read synchronously and snapshots arrive later, so a test
 * polls before it relies on a change having arrived.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import { ListItem, Member, MemberRole, Product, Quantity, TripItem } from "../../../models";
import { setupTestBackend } from "../../../testing/test-backend";
import { FavoritesRepository } from "../../favorites/data/favorites-repository";
import {
  createFamily,
  joinFamily,
  signInMember,
  switchFamily,
  type TestMember,
} from "../../../testing/family-fixture";
import {
  ListController,
  completedProvider,
  listControllerProvider,
  listRepositoryProvider,
  toBuyProvider,
} from "./list-providers";

const backend = setupTestBackend();
let ana: TestMember;
let ion: TestMember;
beforeAll(async () => {
  ana = await signInMember(backend, "Ana");
  ion = await signInMember(backend, "Ion");
  // Both lists are watched from the start, because the tests read them through the provider's
  // current value and wait for new snapshots to show up there.
  for (const m of [ana, ion]) m.watch(listControllerProvider);
});

/** A family of its own for each test, Ana and Ion both in it, the list watched by both. */
async function freshFamily(): Promise<{
  familyId: string;
  list: ListController;
  other: ListController;
}> {
  // Ana has to create the family before Ion can join it. Both controllers are built on the
  // members' long-lived state, so they act on whichever family is active there.
  const familyId = await createFamily(ana);
  await joinFamily(ion, ana, familyId);
  return { familyId, list: new ListController(ana.jotai), other: new ListController(ion.jotai) };
}

/**
 * Gives the list as it is at this instant, without waiting. After a write it may still be the old
 * one, hence the polls around most calls.
 */
const items = (m: TestMember) => m.jotai.get(listControllerProvider);
const names = (m: TestMember) => items(m).map((i) => i.name);

/** Seeds items with given indexes through the repository, as another device would. */
async function seed(
  rows: { name: string; sortIndex: number; isCompleted?: boolean }[],
): Promise<void> {
  const repo = ana.jotai.get(listRepositoryProvider)!;
  const me = new Member({ uid: ana.uid, name: "Ana", role: MemberRole.member });
  // Goes around the controller, so the given indexes and ticks are stored as they are, no
  // favourite is involved and no equal row is raised. Each add is awaited before the next begins.
  for (const s of rows) await repo.add(new ListItem({ id: repo.newId(), addedBy: me, ...s }));
  // Waits for Ana's list only; a test that reads Ion's list must poll that itself. The exact count
  // holds because the family is new and starts with no items.
  await expect.poll(() => items(ana)).toHaveLength(rows.length);
}

describe("ListController adding", () => {
  // The expected index is the smallest one minus one: -1 on an empty list, and -3 - 1 = -4 in the
  // other rows. The last row shows that bought items count too; looking at the open 5 alone would
  // give 4.
  it.each<[string, { name: string; sortIndex: number; isCompleted?: boolean }[], number]>([
    ["an empty list", [], -1],
    [
      "open items 5 and -3",
      [
        { name: "a", sortIndex: 5 },
        { name: "b", sortIndex: -3 },
      ],
      -4,
    ],
    [
      "a bought -3 and an open 5",
      [
        { name: "a", sortIndex: 5 },
        { name: "b", sortIndex: -3, isCompleted: true },
      ],
      -4,
    ],
  ])("puts a new item above everything on %s", async (_, existing, expected) => {
    const { list } = await freshFamily();
    await seed(existing);
    list.addGeneric("new");
    await expect.poll(() => names(ana)).toContain("new");
    expect(items(ana).find((i) => i.name === "new")?.sortIndex).toBe(expected);
    // The lowest index comes first among the items to buy, so being on top follows from the index
    // just checked.
    expect(ana.jotai.get(toBuyProvider)[0]?.name).toBe("new");
  });

  it("trims a typed item and adds it as one piece with the cart, open, by the current member, and learns it", async () => {
    const { list } = await freshFamily();
    list.addGeneric("  milk  ");
    await expect.poll(() => items(ion)).toHaveLength(1);
    const [item] = items(ion);
    expect(item).toMatchObject({
      name: "milk",
      brand: null,
      emoji: "🛒",
      imageUrl: null,
      note: null,
      isCompleted: false,
      completedBy: null,
    });
    // One piece is stored with the unit "buc", whatever word for pieces a reader is shown.
    expect(item?.quantity.toMap()).toEqual({ value: 1, unit: "buc", approx: false });
    expect(item?.addedBy).toMatchObject({ uid: ana.uid, name: "Ana" });
    const fav = await ana.profile.store
      .doc(
        "families",
        items(ana)[0] ? ana.jotai.get(listRepositoryProvider)!.familyId : "",
        "favorites",
        FavoritesRepository.keyFor("milk"),
      )
      .get();
    // The favourite is read once, without a poll, so it must be readable by the time the item has
    // reached Ion. A count of 1 means a single add was learned.
    expect(fav.data()).toMatchObject({ name: "milk", brand: null, emoji: "🛒", count: 1 });
  });

  it("adds a product with its own fields and learns brand, image and category", async () => {
    const { familyId, list } = await freshFamily();
    const product = new Product({
      id: "p_1",
      name: "Lapte 1.5%",
      brand: "Zuzu",
      category: "Lactate",
      emoji: "🥛",
      imageUrl: "https://img.example/l.jpg",
      defaultQuantity: new Quantity({ value: 1, unit: "L", approx: true }),
    });
    list.addProduct(product);
    await expect.poll(() => items(ana)).toHaveLength(1);
    expect(items(ana)[0]).toMatchObject({
      name: "Lapte 1.5%",
      brand: "Zuzu",
      emoji: "🥛",
      imageUrl: "https://img.example/l.jpg",
    });
    expect(items(ana)[0]?.quantity.toMap()).toEqual({ value: 1, unit: "L", approx: true });
    const fav = await ana.profile.store
      .doc("families", familyId, "favorites", "lapte_1_5_zuzu")
      .get();
    expect(fav.data()).toMatchObject({
      brand: "Zuzu",
      imageUrl: "https://img.example/l.jpg",
      category: "Lactate",
    });
  });

  it("adds pasted lines with their notes, and learns a line added as written under its category", async () => {
    const { familyId, list } = await freshFamily();
    // The first line has no product, so its own name is used and the null quantity becomes one
    // piece. The second has a product, whose name "Apples" replaces the typed words, while the
    // size survives in the note.
    list.addAll([
      { product: null, name: "Cartofi noi", quantity: null, note: "mici", category: "Other" },
      {
        product: new Product({ id: "p_apple", name: "Apples", category: "Fruit", emoji: "🍎" }),
        name: "mittelgroße Äpfel",
        quantity: new Quantity({ value: 6, unit: "buc" }),
        note: "mittelgroße",
      },
    ]);
    await expect.poll(() => items(ana)).toHaveLength(2);
    expect(items(ana).map((i) => [i.name, i.note, i.quantity.label])).toEqual([
      ["Cartofi noi", "mici", "1 buc"],
      ["Apples", "mittelgroße", "6 buc"],
    ]);
    const fav = await ana.profile.store
      .doc("families", familyId, "favorites", FavoritesRepository.keyFor("Cartofi noi"))
      .get();
    expect(fav.data()).toMatchObject({ name: "Cartofi noi", category: "Other" });
  });

  it("gives items added one after another before a snapshot the same index", async () => {
    const { list } = await freshFamily();
    await seed([{ name: "old", sortIndex: -7 }]);
    // There is no await in the loop, so all three calls work from the list whose smallest index is
    // -7 and each gets -8. Indexes are therefore not unique, and code that sorts by them has to
    // cope with ties.
    for (const name of ["a", "b", "c"]) list.addNamed(name, null, null, null, Quantity.standard);
    await expect.poll(() => items(ion)).toHaveLength(4);
    expect(
      items(ion)
        .filter((i) => i.name !== "old")
        .map((i) => i.sortIndex),
    ).toEqual([-8, -8, -8]);
  });
});

describe("ListController editing", () => {
  it("ticks an item for the current member and unticks it", async () => {
    const { list } = await freshFamily();
    list.addGeneric("eggs");
    await expect.poll(() => items(ana)).toHaveLength(1);
    const id = items(ana)[0]!.id;
    list.toggle(id);
    await expect.poll(() => ion.jotai.get(completedProvider)).toHaveLength(1);
    expect(ion.jotai.get(completedProvider)[0]?.completedBy).toMatchObject({
      uid: ana.uid,
      name: "Ana",
    });
    expect(ion.jotai.get(toBuyProvider)).toEqual([]);
    // Ion unticks what Ana ticked: a tick does not belong to the member who made it. Unticking
    // also clears completedBy, so no buyer stays on an open item.
    new ListController(ion.jotai).toggle(id);
    await expect.poll(() => ana.jotai.get(toBuyProvider)).toHaveLength(1);
    expect(items(ana)[0]).toMatchObject({ isCompleted: false, completedBy: null });
  });

  // An empty text is stored as null, but two blanks are kept as typed: notes are not trimmed here,
  // unlike the names given to addGeneric.
  it.each<[string, string | null]>([
    ["", null],
    ["  ", "  "],
    ["ripe", "ripe"],
  ])("writes the note %j as %j", async (text, stored) => {
    const { list } = await freshFamily();
    list.addGeneric("pears");
    await expect.poll(() => items(ana)).toHaveLength(1);
    const id = items(ana)[0]!.id;
    await list.updateNote(id, "something");
    await list.updateNote(id, text);
    await expect.poll(() => items(ion)[0]?.note).toBe(stored);
  });

  it("writes the quantity", async () => {
    const { list } = await freshFamily();
    list.addGeneric("flour");
    await expect.poll(() => items(ana)).toHaveLength(1);
    await list.updateQuantity(items(ana)[0]!.id, new Quantity({ value: 1.5, unit: "kg" }));
    await expect.poll(() => items(ion)[0]?.quantity.value).toBe(1.5);
    expect(items(ion)[0]?.quantity.toMap()).toEqual({ value: 1.5, unit: "kg", approx: false });
  });

  it("fails a write to an item that has gone", async () => {
    const { list } = await freshFamily();
    // The write has to be an update that needs an existing document. One that creates what is
    // missing would bring a deleted item back as a fragment holding only a note.
    await expect(list.updateNote("missing", "x")).rejects.toMatchObject({ code: "not-found" });
  });

  it("removes an item and restores it under the same id at the same place, tick, note and quantity kept", async () => {
    const { list } = await freshFamily();
    await seed([
      { name: "a", sortIndex: -3 },
      { name: "b", sortIndex: -2 },
      { name: "c", sortIndex: -1 },
    ]);
    const b = items(ana).find((i) => i.name === "b")!;
    list.toggle(b.id);
    await list.updateNote(b.id, "big");
    await list.updateQuantity(b.id, new Quantity({ value: 3, unit: "kg" }));
    // removeById answers at once, so what it returns can only be the item as this device knows it.
    // The note and tick must have arrived before the removal, or the restored item would lack
    // them.
    await expect
      .poll(() => {
        const item = items(ana).find((i) => i.id === b.id);
        return [item?.note, item?.isCompleted];
      })
      .toEqual(["big", true]);
    const removed = list.removeById(b.id);
    await expect.poll(() => names(ion).join()).toBe("a,c");
    await list.restore(removed!);
    // Restoring keeps the old index, so b at -2 lands between -3 and -1 again. A fresh index would
    // have put it on top.
    await expect.poll(() => names(ion).join()).toBe("a,b,c");
    const back = items(ion)[1]!;
    expect(back.id).toBe(b.id);
    expect(back).toMatchObject({ isCompleted: true, note: "big", sortIndex: -2 });
    expect(back.completedBy?.uid).toBe(ana.uid);
    expect(back.quantity.toMap()).toEqual({ value: 3, unit: "kg", approx: false });
  });

  it("ignores ticking or removing an id that is not on the list", async () => {
    const { list } = await freshFamily();
    await seed([{ name: "a", sortIndex: -1 }]);
    list.toggle("nope");
    expect(list.removeById("nope")).toBeNull();
    // Shows that nothing happened without waiting for a fixed time: the marker is written after
    // the two ignored calls, so once Ion has it, a stray write from them would have reached him as
    // well.
    list.addGeneric("marker");
    await expect.poll(() => items(ion)).toHaveLength(2);
    expect(items(ion).find((i) => i.name === "a")?.isCompleted).toBe(false);
  });
});

describe("ListController.finishTrip", () => {
  // Reads every archived shop of the family directly from the store, so the tests see what was
  // really written.
  const history = (familyId: string) =>
    ana.profile.store.collection("families", familyId, "history").getDocs();

  it("writes nothing and returns 0 with nothing bought", async () => {
    const { familyId, list } = await freshFamily();
    await seed([{ name: "a", sortIndex: -1 }]);
    // With nothing bought there must be no empty shop in the history, and the open item stays.
    expect(await list.finishTrip()).toBe(0);
    expect((await history(familyId)).size).toBe(0);
    expect(names(ana)).toEqual(["a"]);
  });

  it("archives three bought items as one shop in list order, then deletes them, leaving the open ones", async () => {
    const { familyId, list } = await freshFamily();
    await seed([
      { name: "x", sortIndex: -5, isCompleted: true },
      { name: "open", sortIndex: -4 },
      { name: "y", sortIndex: -3, isCompleted: true },
      { name: "z", sortIndex: -2, isCompleted: true },
    ]);
    // Item x has the lowest index, -5, so it is the first on the list. Its note has to be in Ana's
    // list before the trip ends, or its absence from the archive would prove nothing.
    await list.updateNote(items(ana)[0]!.id, "not archived");
    await expect.poll(() => items(ana)[0]?.note).toBe("not archived");
    expect(await list.finishTrip()).toBe(3);
    const shops = await history(familyId);
    expect(shops.size).toBe(1);
    const archived = shops.docs[0]?.get("items") as { name: string; note?: unknown }[];
    // The archive follows the list's order by index: x at -5, y at -3, z at -2. The open item at
    // -4 is passed over and stays on the list.
    expect(archived.map((i) => i.name)).toEqual(["x", "y", "z"]);
    expect(archived[0]).not.toHaveProperty("note");
    await expect.poll(() => names(ion).join()).toBe("open");
  });

  it("deletes nothing when the shop cannot be archived", async () => {
    const { familyId, list } = await freshFamily();
    // Each item fits in a document; the shop holding both does not, so the store refuses the
    // archive. Names this long are past what the rules let a member write, hence put directly.
    const big = "x".repeat(600_000);
    const me = new Member({ uid: ana.uid, name: "Ana", role: MemberRole.member });
    await backend.server.admin.commit(
      ["a", "b"].map((letter, i) => ({
        op: "set" as const,
        path: `families/${familyId}/items/${letter}`,
        data: new ListItem({
          id: letter,
          name: `${letter}${big}`,
          addedBy: me,
          isCompleted: true,
          sortIndex: i - 2,
        }).toMap(),
      })),
    );
    // Polls a plain boolean, so a failure has no 600,000-character names to print.
    await expect.poll(() => items(ana).length === 2).toBe(true);
    // The deletes must depend on the archive being accepted. If they could go through on their
    // own, a refused archive would lose the bought items with no record of them.
    await expect(list.finishTrip()).rejects.toMatchObject({ code: "invalid-argument" });
    // Ana's writes reach Ion in order: a delete let through by the refusal would come first.
    list.addNamed("after", null, null, null, Quantity.standard);
    await expect.poll(() => names(ion)).toContain("after");
    // The two bought items and the new "after" make three, so neither was deleted, and the history
    // has no shop.
    expect(items(ana)).toHaveLength(3);
    expect(items(ion)).toHaveLength(3);
    expect((await history(familyId)).size).toBe(0);
  });
});

describe("listControllerProvider", () => {
  it("empties at once when the active family changes, then shows the other family's items", async () => {
    const first = await freshFamily();
    first.list.addGeneric("first");
    await expect.poll(() => names(ana).join()).toBe("first");
    const secondId = await createFamily(ana, "Second");
    // Checked without a poll on purpose of timing: the old family's items must be gone as soon as
    // the change is made, before the first snapshot of the new one.
    expect(names(ana)).toEqual([]);
    new ListController(ana.jotai).addGeneric("second");
    await expect.poll(() => names(ana).join()).toBe("second");
    const seen: string[][] = [];
    // Collects every list published during the switch, since a poll would miss a wrong one that
    // shows only briefly between two checks.
    const unsub = ana.jotai.sub(listControllerProvider, () => seen.push(names(ana)));
    await switchFamily(ana, first.familyId);
    await expect.poll(() => names(ana).join()).toBe("first");
    unsub();
    // The other family's items never show under this one, not even for a moment.
    expect(seen.every((n) => !n.includes("second"))).toBe(true);
    void secondId;
  });
});

describe("a damaged item document", () => {
  it("neither blanks the list nor hides: it shows what can be read and can be deleted", async () => {
    const { familyId, list } = await freshFamily();
    await seed([{ name: "lapte", sortIndex: 1 }]);
    // The damaged item makes the reader warn. The spy keeps that out of the test output and lets
    // the test require below that the warning was given.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      // Straight into storage, past the rules, as an old or hostile client might have left it.
      await backend.server.admin.commit([
        {
          op: "set",
          path: `families/${familyId}/items/broken`,
          data: { name: "pâine", quantity: "lots", sortIndex: "x", isCompleted: true },
        },
      ]);
      await expect.poll(() => items(ion).length === 2).toBe(true);
      expect(names(ion).sort()).toEqual(["lapte", "pâine"]);
      const broken = items(ion).find((i) => i.id === "broken");
      // Each field is judged by itself: the valid tick survives, the unreadable index becomes 0
      // and the unreadable quantity becomes one piece. Refusing the whole document would hide an
      // item that nobody could then delete.
      expect(broken).toMatchObject({ isCompleted: true, sortIndex: 0 });
      expect(broken?.quantity.toMap()).toEqual({ value: 1, unit: "buc", approx: false });
      expect(warn).toHaveBeenCalled();

      // Later changes still arrive, and the damaged item goes like any other.
      list.addGeneric("ouă");
      await expect.poll(() => names(ion).includes("ouă")).toBe(true);
      expect(list.removeById("broken")?.name).toBe("pâine");
      await expect.poll(() => items(ion).every((i) => i.id !== "broken")).toBe(true);
      // Asks the storage itself, as an item missing from Ion's list might just have been left out
      // of it.
      expect(await backend.server.admin.get(`families/${familyId}/items/broken`)).toBeNull();
    } finally {
      // In a finally block, so a failed expectation does not leave console.warn silenced for the
      // tests that follow.
      warn.mockRestore();
    }
  });
});

describe("ListController undoing adds", () => {
  it("takes back a past shop's items, but leaves what another member changed since", async () => {
    await freshFamily();
    const list = new ListController(ana.jotai);
    const other = new ListController(ion.jotai);
    // Each entry returned holds the item written and, in `before`, the amount it had if a row was
    // raised. undoAdds needs these entries, not bare ids, to tell whether a row has changed since.
    const ids = list.addTrip([
      new TripItem({ name: "Lapte" }),
      new TripItem({ name: "Pâine" }),
      new TripItem({ name: "Ouă", quantity: new Quantity({ value: 10, unit: "buc" }) }),
    ]);
    await expect.poll(() => names(ion).sort()).toEqual(["Lapte", "Ouă", "Pâine"]);
    expect(names(ana)).toEqual(["Lapte", "Pâine", "Ouă"]);
    const [lapte, paine] = ids.map((a) => a.item.id);
    other.toggle(lapte!);
    await other.updateNote(paine!, "integrală");
    // undoAdds answers at once from what Ana's device knows, so Ion's tick and note must have
    // reached her first.
    await expect
      .poll(() => items(ana).filter((i) => i.isCompleted || i.note !== null))
      .toHaveLength(2);
    // The result counts what was left alone: the ticked milk and the bread with a note. Only the
    // eggs are taken back.
    expect(list.undoAdds(ids)).toBe(2);
    await expect.poll(() => names(ion).sort()).toEqual(["Lapte", "Pâine"]);
  });
});

describe("ListController adding what is on the list already", () => {
  // One line per row as name, brand, amount and tick. Sorting makes the comparison independent of
  // list order, which may hold ties.
  const quantities = (m: TestMember) =>
    items(m)
      .map((i) => `${i.name}|${i.brand ?? ""}|${i.quantity.label}|${i.isCompleted ? "x" : ""}`)
      .sort();
  const zuzu = new Product({
    id: "man_lapte_zuzu",
    name: "Lapte",
    brand: "Zuzu",
    defaultQuantity: new Quantity({ value: 1, unit: "L" }),
  });

  it("raises the row to buy in the same unit, by every path, and adds a row otherwise", async () => {
    await freshFamily();
    const list = new ListController(ana.jotai);
    await seed([
      { name: "Pâine", sortIndex: 0 },
      { name: "Ouă", sortIndex: 1, isCompleted: true },
    ]);
    // Matching ignores blanks at the ends, case and diacritics, so this raises "Pâine" from 1 to 2
    // and keeps the spelling already there.
    list.addGeneric("  PAINE ");
    list.addNamed("Ouă", null, null, null, Quantity.standard);
    list.addProduct(zuzu);
    list.addProduct(zuzu);
    // Typed, with no brand: the same as the branded row of that name.
    list.addGeneric("lapte");
    // The bought eggs are not raised, so an open row joins them. The product added twice gives 1 L
    // + 1 L = 2 L, and the typed "lapte" gets its own row because a piece cannot be added to
    // litres.
    await expect
      .poll(() => quantities(ion))
      .toEqual(
        ["Lapte|Zuzu|2 L|", "Ouă||1 buc|", "Ouă||1 buc|x", "lapte||1 buc|", "Pâine||2 buc|"].sort(),
      );
    // One paste naming the same thing twice, and a past shop: one row each, summed.
    const adds = list.addAll([
      { product: null, name: "ouă", quantity: null },
      { product: null, name: "Oua", quantity: new Quantity({ value: 2, unit: "pcs" }) },
      { product: zuzu, name: "Lapte", quantity: new Quantity({ value: 500, unit: "ml" }) },
    ]);
    // `before` is the amount each line found: eggs go from 1 to 2, then from 2 to 4, as "pcs" and
    // "buc" are the same unit here. The second line already sees the first one's result. Null
    // marks a new row: 500 ml is not converted to join the 2 L.
    expect(adds.map((a) => a.before?.label ?? null)).toEqual(["1 buc", "2 buc", null]);
    await expect
      .poll(() => quantities(ion).filter((q) => q.startsWith("Ouă") || q.includes("ml")))
      .toEqual(["Lapte|Zuzu|500 ml|", "Ouă||1 buc|x", "Ouă||4 buc|"]);
  });

  it("undoes a raise by giving the old quantity back, unless someone changed it since", async () => {
    await freshFamily();
    const list = new ListController(ana.jotai);
    const other = new ListController(ion.jotai);
    const first = list.addGeneric("Lapte");
    await expect.poll(() => quantities(ion)).toEqual(["Lapte||1 buc|"]);
    const second = list.addGeneric("lapte");
    const third = list.addGeneric("lapte");
    await expect.poll(() => quantities(ion)).toEqual(["Lapte||3 buc|"]);
    // Two raises in a row, 1 to 2 and 2 to 3, are taken back together and end at 1. Nothing was
    // left alone, so the result is 0.
    expect(list.undoAdds([second!, third!])).toBe(0);
    await expect.poll(() => quantities(ion)).toEqual(["Lapte||1 buc|"]);

    const again = list.addGeneric("lapte");
    await expect.poll(() => quantities(ion)).toEqual(["Lapte||2 buc|"]);
    await other.updateQuantity(first!.item.id, new Quantity({ value: 5, unit: "buc" }));
    await expect.poll(() => quantities(ana)).toEqual(["Lapte||5 buc|"]);
    // Ana raised 1 to 2, but Ion has since set 5. Giving back the old 1 would wipe out his change,
    // so the row is left and counted.
    expect(list.undoAdds([again!])).toBe(1);
    expect(quantities(ana)).toEqual(["Lapte||5 buc|"]);
  });

  it("adds a new row for what was deleted since this device added it", async () => {
    await freshFamily();
    const list = new ListController(ana.jotai);
    const other = new ListController(ion.jotai);
    const first = list.addGeneric("Mere");
    await expect.poll(() => items(ion)).toHaveLength(1);
    other.removeById(first!.item.id);
    await expect.poll(() => items(ana)).toHaveLength(0);
    // The controller takes its own recent adds into account before a snapshot brings them, as the
    // raises above show. It must not go on matching a row that has been deleted since, or the new
    // add would go to a document that no longer exists.
    expect(list.addGeneric("mere")?.before).toBeNull();
    await expect.poll(() => quantities(ion)).toEqual(["mere||1 buc|"]);
  });

  it("adds a separate row when asked", async () => {
    await freshFamily();
    const list = new ListController(ana.jotai);
    const first = list.addGeneric("Lapte");
    await expect.poll(() => items(ana)).toHaveLength(1);
    // Without the option this would raise the first row to 2. addSeparate does the same for a row
    // already on the list, repeating its name and amount in a third row.
    list.addGeneric("lapte", { separate: true });
    list.addSeparate(first!.item.id);
    await expect
      .poll(() => quantities(ion))
      .toEqual(["Lapte||1 buc|", "Lapte||1 buc|", "lapte||1 buc|"]);
  });
});

describe("ListController merging and acting on many", () => {
  const rows = (m: TestMember) =>
    items(m)
      .map((i) => `${i.name}|${i.quantity.label}|${i.note ?? ""}|${i.isCompleted ? "x" : ""}`)
      .sort();

  it("merges two members' rows into one with the sum and both notes, and undoes it", async () => {
    await freshFamily();
    const list = new ListController(ana.jotai);
    const other = new ListController(ion.jotai);
    // As two offline phones write them: neither saw the other's.
    const mine = list.addGeneric("Lapte");
    // Written through the repository because Ion's controller would raise Ana's row if his device
    // already had it, and there would be nothing to merge.
    const repo = ion.jotai.get(listRepositoryProvider)!;
    const theirs = new ListItem({
      id: repo.newId(),
      name: "lapte",
      emoji: "🥛",
      quantity: new Quantity({ value: 2, unit: "pcs" }),
      addedBy: new Member({ uid: ion.uid, name: "Ion", role: MemberRole.member }),
      sortIndex: 5,
    });
    await repo.add(theirs);
    await expect.poll(() => items(ana)).toHaveLength(2);
    await list.updateNote(mine!.item.id, "fără lactoză");
    await other.updateNote(theirs.id, "2 la preț de 1");
    await expect.poll(() => items(ana).filter((i) => i.note !== null)).toHaveLength(2);

    const merge = list.merge(items(ana).map((i) => i.id));
    // Ana's row was added to an empty list and has index -1, above Ion's 5, so it is the one kept,
    // with its name and emoji. The amounts give 1 buc + 2 pcs = 3 buc, and the notes are joined in
    // list order.
    await expect.poll(() => rows(ion)).toEqual(["Lapte|3 buc|fără lactoză · 2 la preț de 1|"]);
    expect(items(ion)[0]?.emoji).toBe("🛒");
    // Undoing restores both rows as they were, down to Ion's lower-case name and his unit "pcs",
    // which the merged row no longer showed.
    expect(list.undoMerge(merge!)).toBe(true);
    await expect
      .poll(() => rows(ion))
      .toEqual(["Lapte|1 buc|fără lactoză|", "lapte|2 pcs|2 la preț de 1|"]);

    // Notes too long together for the store: nothing is merged, nothing is cut.
    await list.updateNote(mine!.item.id, "x".repeat(990));
    await expect.poll(() => items(ana).some((i) => i.note?.length === 990)).toBe(true);
    // The long note's 990 characters, 3 for the separator and 14 for the other note make 1007.
    // Each note can be stored alone, but not the two together, and null tells the caller that no
    // merge took place.
    expect(list.merge(items(ana).map((i) => i.id))).toBeNull();
  });

  it("deletes nothing when the row to keep has gone meanwhile", async () => {
    const { familyId } = await freshFamily();
    const list = new ListController(ana.jotai);
    list.addGeneric("Ouă");
    list.addGeneric("ouă", { separate: true });
    await expect.poll(() => items(ion)).toHaveLength(2);
    const ids = items(ana).map((i) => i.id);
    // The merge keeps the row highest on the list, so this is the one to delete. The list is
    // copied before sorting, since sort works in place and would reorder the provider's own array.
    // Rows with equal indexes stay in list order.
    const top = [...items(ana)].sort((a, b) => a.sortIndex - b.sortIndex)[0]!;
    await backend.server.admin.commit([
      { op: "delete" as const, path: `families/${familyId}/items/${top.id}` },
    ]);
    // Ana's screen has not heard of the delete yet when she merges.
    list.merge(ids);
    // One row must remain, not none. Updating the kept row and deleting the other have to succeed
    // or fail together; otherwise the delete would remove the last row of that product.
    await expect.poll(() => items(ion)).toHaveLength(1);
    await expect.poll(() => items(ana)).toHaveLength(1);
  });

  it("ticks, unticks and deletes many in one go, with everything back on undo", async () => {
    await freshFamily();
    const list = new ListController(ana.jotai);
    list.addAll(["a", "b", "c"].map((name) => ({ product: null, name, quantity: null })));
    await expect.poll(() => items(ion)).toHaveLength(3);
    const [a, b, c] = ["a", "b", "c"].map((n) => items(ana).find((i) => i.name === n)!.id);
    const ids = (written: readonly ListItem[]) => written.map((i) => i.id);
    // setBought returns the items it wrote, and undoBought takes that result, so an undo reaches
    // exactly the rows this action changed.
    expect(ids(list.setBought([a!, b!], true))).toEqual([a, b]);
    await expect.poll(() => rows(ion)).toEqual(["a|1 buc||x", "b|1 buc||x", "c|1 buc||"]);
    expect(items(ion).find((i) => i.id === a)?.completedBy?.uid).toBe(ana.uid);
    // Only what changes is written, so the undo leaves b alone.
    const ticked = list.setBought([b!, c!], true);
    expect(ids(ticked)).toEqual([c]);
    await expect.poll(() => rows(ana).every((r) => r.endsWith("x"))).toBe(true);
    // b was ticked before the second call and is not in its result, so only c is opened again. The
    // 0 says that no row had to be left alone.
    expect(list.undoBought(ticked)).toBe(0);
    await expect.poll(() => rows(ion)).toEqual(["a|1 buc||x", "b|1 buc||x", "c|1 buc||"]);
    // An undo leaves what another member changed since.
    const unticked = list.setBought([a!, b!], false);
    await expect.poll(() => rows(ion).filter((r) => r.endsWith("x"))).toEqual([]);
    await new ListController(ion.jotai).updateNote(b!, "2 kg");
    await expect.poll(() => rows(ana)).toContain("b|1 buc|2 kg|");
    // Ion's note changed b after it was unticked, so b stays open with the note and is the one row
    // counted. Only a is ticked again.
    expect(list.undoBought(unticked)).toBe(1);
    await expect.poll(() => rows(ion)).toEqual(["a|1 buc||x", "b|1 buc|2 kg|", "c|1 buc||"]);
    await list.updateNote(b!, "");
    list.setBought([b!], true);

    await list.updateNote(a!, "bio");
    // As with a single removal, removeMany hands back the items as this device has them, so the
    // new note must have arrived before they are deleted.
    await expect.poll(() => rows(ana)).toContain("a|1 buc|bio|x");
    const removed = list.removeMany([a!, b!]);
    await expect.poll(() => rows(ion)).toEqual(["c|1 buc||"]);
    // Puts back both rows with their ticks and the note on a, while c, which was not removed,
    // stays untouched.
    list.restoreMany(removed);
    await expect.poll(() => rows(ion)).toEqual(["a|1 buc|bio|x", "b|1 buc||x", "c|1 buc||"]);
  });
});
