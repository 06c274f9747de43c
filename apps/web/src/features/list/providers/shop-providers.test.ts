/*
 * Checks how an answer to "Where?" becomes this device's shop, and what ticks made there teach.
 * The first group calls chooseShop and compares its result with the family's shops and the
 * device's current shop. The second picks a shop, starts shopping and ticks three rows without a
 * pause, then reads the places learned across shops and in that shop. Both groups share one member
 * and family, so the shop left by one test is where the next begins.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { setupTestBackend } from "../../../testing/test-backend";
import { createFamily, signInMember, type TestMember } from "../../../testing/family-fixture";
import { firestoreProvider } from "../../../core/store-handles";
import { ListController, listControllerProvider } from "./list-providers";
import { shopOrderKey } from "./shop-order-providers";
import {
  acrossShopsPlacesProvider,
  chooseShop,
  currentShopPlacesProvider,
  currentShopProvider,
  shopsProvider,
} from "./shop-providers";
import { ShoppingController, shoppingProvider } from "./shopping-providers";

const backend = setupTestBackend({
  rateLimits: { inviteCodeMissesPerUser: { limit: 1000, windowMs: 3_600_000 } },
});
let ana: TestMember;
beforeAll(async () => {
  ana = await signInMember(backend, "Ana");
  ana.watch(shopsProvider);
  await createFamily(ana);
});

const shops = () => ana.jotai.get(shopsProvider).map((s) => s.name);

describe("the answer to Where?", () => {
  it("makes a new name a shop of the family, and the same name again that shop, last used first", async () => {
    // Outer spaces are dropped and the inner run with its line break becomes one space.
    const lidl = chooseShop(ana.jotai, { name: "  Lidl \n Arad " });
    expect(lidl?.name).toBe("Lidl Arad");
    // chooseShop looks for a known name in shopsProvider, so the shop must show there before its
    // name is typed again.
    await expect.poll(shops).toEqual(["Lidl Arad"]);
    chooseShop(ana.jotai, { name: "Kaufland" });
    await expect.poll(shops).toEqual(["Kaufland", "Lidl Arad"]);
    // Kept by the server first, so the next use is stamped later (people tap seconds apart).
    await expect.poll(() => ana.jotai.get(firestoreProvider).syncState.pendingWrites).toBe(0);
    // Typed again in other letters it is the shop already named so, now the most recent.
    expect(chooseShop(ana.jotai, { name: "lidl arad" })).toEqual(lidl);
    await expect.poll(shops).toEqual(["Lidl Arad", "Kaufland"]);
    expect(ana.jotai.get(currentShopProvider)).toEqual(lidl);
  });

  it("keeps the shop for a blank name, and none once skipped", () => {
    const before = ana.jotai.get(currentShopProvider);
    // A blank name returns the current shop before anything is stored, whereas null clears the
    // choice.
    expect(chooseShop(ana.jotai, { name: " \t " })).toEqual(before);
    expect(chooseShop(ana.jotai, null)).toBeNull();
    expect(ana.jotai.get(currentShopProvider)).toBeNull();
  });
});

describe("what ticks teach a shop", () => {
  it("builds each tick of a section on the one before, even before the store shows it", async () => {
    for (const a of [listControllerProvider, shoppingProvider, acrossShopsPlacesProvider])
      ana.watch(a);
    // Has no source until a shop is chosen, and starts its query once there is one.
    ana.watch(currentShopPlacesProvider);
    const shop = chooseShop(ana.jotai, { name: "Penny" })!;
    new ShoppingController(ana.jotai).setMe(true);
    await expect.poll(() => ana.jotai.get(shoppingProvider).has(ana.uid)).toBe(true);
    const list = new ListController(ana.jotai);
    list.addAll(
      ["Vollmilch", "Bergkäse", "Quark"].map((name) => ({ product: null, name, quantity: null })),
    );
    await expect.poll(() => ana.jotai.get(listControllerProvider)).toHaveLength(3);
    // While this is null and no lesson exists yet, a tick must first read the stored place. Ticks
    // in one go would then all start from the same stored value instead of from each other.
    await expect.poll(() => ana.jotai.get(acrossShopsPlacesProvider)).not.toBeNull();
    // Three dairy products ticked in one go, as a thumb does at the fridge.
    for (const item of ana.jotai.get(listControllerProvider)) list.toggle(item.id);
    // The section's place sits in the same map as the products' places, under a key that starts
    // with "@".
    const trips = (places: ReadonlyMap<string, { trips: number }> | null) =>
      places?.get("@dairy")?.trips;
    // Each tick adds one trip to the lesson this device remembers, giving 1, 2, 3. Built on the
    // still empty stored value, each would have saved 1.
    await expect.poll(() => trips(ana.jotai.get(acrossShopsPlacesProvider))).toBe(3);
    await expect.poll(() => trips(ana.jotai.get(currentShopPlacesProvider))).toBe(3);
    expect(ana.jotai.get(currentShopProvider)).toEqual(shop);
    // And each took its own place in the trip, in the order ticked.
    const places = ana.jotai.get(currentShopPlacesProvider);
    const placeOf = (name: string) => places?.get(shopOrderKey({ name, brand: null }))?.pos;
    // With three rows, the ticks find 0, 1 and 2 others bought. Rows ticked here count at once,
    // even while the list still shows them as to buy; otherwise all three could land at 0.
    expect(["Vollmilch", "Bergkäse", "Quark"].map(placeOf)).toEqual([0, 1 / 3, 2 / 3]);
  });
});
