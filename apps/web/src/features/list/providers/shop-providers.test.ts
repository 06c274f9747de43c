import { beforeAll, describe, expect, it } from "vitest";
import { setupTestBackend } from "../../../testing/test-backend";
import { createFamily, signInMember, type TestMember } from "../../../testing/family-fixture";
import { firestoreProvider } from "../../../core/store-handles";
import { chooseShop, currentShopProvider, shopsProvider } from "./shop-providers";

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
    const lidl = chooseShop(ana.jotai, { name: "  Lidl \n Arad " });
    expect(lidl?.name).toBe("Lidl Arad");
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
    expect(chooseShop(ana.jotai, { name: " \t " })).toEqual(before);
    expect(chooseShop(ana.jotai, null)).toBeNull();
    expect(ana.jotai.get(currentShopProvider)).toBeNull();
  });
});
