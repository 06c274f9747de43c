/*
 * Checks what ticking rows teaches about the order of a shop, using one member and one list of
 * three rows. Each tick goes through ListController.toggle, and the learned position is then read
 * from shopOrderProvider under the product's key. The steps build on each other: every position
 * depends on how many rows were already ticked, so each step waits for the one before to show.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { Quantity } from "../../../models";
import { setupTestBackend } from "../../../testing/test-backend";
import { createFamily, signInMember, type TestMember } from "../../../testing/family-fixture";
import { ListController, listControllerProvider, toBuyProvider } from "./list-providers";
import { shopOrderKey, shopOrderProvider } from "./shop-order-providers";
import { ShoppingController, shoppingProvider } from "./shopping-providers";

const backend = setupTestBackend();
let ana: TestMember;
beforeAll(async () => {
  ana = await signInMember(backend, "Ana");
  for (const p of [listControllerProvider, shopOrderProvider, shoppingProvider]) ana.watch(p);
  await createFamily(ana);
});

const toBuy = () => ana.jotai.get(toBuyProvider);
const learned = (name: string) =>
  ana.jotai.get(shopOrderProvider)?.get(shopOrderKey({ name, brand: null }));
/**
 * Looks only among rows still to buy, so a row already ticked throws here instead of being
 * unticked by the toggle.
 */
const tick = (list: ListController, name: string) => {
  const item = toBuy().find((i) => i.name === name);
  if (!item) throw new Error(`${name} is not to buy`);
  list.toggle(item.id);
};

describe("learning the shop order from ticks", () => {
  it("adds a pasted list first line on top, and learns only from ticks made while shopping", async () => {
    const list = new ListController(ana.jotai);
    const adds = list.addAll([
      { product: null, name: " apples ", quantity: null },
      { product: null, name: "bread", quantity: new Quantity({ value: 2, unit: "buc" }) },
      { product: null, name: "milk", quantity: null },
    ]);
    // The ids are there as soon as addAll returns, before the list shows the rows, and so can be
    // compared with the rows that arrive.
    const ids = adds.map((a) => a.item.id);
    expect(ids).toHaveLength(3);
    await expect.poll(() => toBuy().length === 3).toBe(true);
    expect(toBuy().map((i) => [i.id, i.name, i.quantity.label])).toEqual([
      [ids[0], "apples", "1 buc"],
      [ids[1], "bread", "2 buc"],
      [ids[2], "milk", "1 buc"],
    ]);

    tick(list, "apples");
    await expect.poll(() => toBuy().length === 2).toBe(true);
    new ShoppingController(ana.jotai).toggleMe();
    // A tick teaches only if the shopping set already holds the member, so milk has to wait for
    // it.
    await expect.poll(() => ana.jotai.get(shoppingProvider).has(ana.uid)).toBe(true);
    tick(list, "milk");
    await expect.poll(() => learned("milk") !== undefined).toBe(true);
    // A third of the trip was done when milk was ticked; apples, ticked before shopping, taught nothing.
    expect(learned("milk")).toEqual({ pos: 1 / 3, trips: 1 });
    expect(learned("apples")).toBeUndefined();

    // Unticking teaches nothing either; ticking again moves the average part of the way.
    const milk = ana.jotai.get(listControllerProvider).find((i) => i.name === "milk");
    // Toggling a completed row takes the untick path, which forgets the tick and returns before
    // any lesson. Bread and milk are then left to buy, and apples stays ticked.
    list.toggle(milk!.id);
    await expect.poll(() => toBuy().length === 2).toBe(true);
    tick(list, "bread");
    await expect.poll(() => learned("bread") !== undefined).toBe(true);
    tick(list, "milk");
    await expect.poll(() => learned("milk")?.trips === 2).toBe(true);
    // Apples and bread are done at this second tick, so its place is 2/3. The average moves 0.35
    // of the way from 1/3 to 2/3, to about 0.45.
    expect(learned("milk")?.pos).toBeCloseTo(1 / 3 + 0.35 * (2 / 3 - 1 / 3));
  });
});
