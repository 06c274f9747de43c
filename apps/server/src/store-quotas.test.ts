/*
 * Fills a running test server through signed-in store clients until a limit refuses a write, then
 * checks what still works. Two limits are lowered for the whole file, the bytes of a family and
 * the products of one writer, while the bound on shops is left as it is. The server is shared by
 * the tests, so each one signs in new members and uses its own family ids, which keeps one test's
 * usage out of another's count.
 */
import { serverTimestamp } from "@kinora/docstore/client";
import { StoreError } from "@kinora/docstore/protocol";
import { manualProductId, productKeywords } from "./rules/product-words";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultQuotas } from "./config";
import type { TestServer } from "./testing/harness";
import { startTestServer } from "./testing/harness";
import { item, seedFamily, signedInMember, type Person } from "./testing/push-fixture";

const mib = 1024 * 1024;
let server: TestServer;
beforeAll(async () => {
  // Four big shops of about 0.9 MB come to 3.6 MB and fit; a fifth would bring the family to about
  // 4.5 MB. Changing familyBytes or the size of bigShop changes the count expected below.
  server = await startTestServer({
    quotas: { ...defaultQuotas, familyBytes: 4 * mib, productsPerWriter: 3 },
  });
});
afterAll(() => server.dispose());

/** The largest shop the rules let through: a thousand items with the longest names, ~0.9 MB. */
const bigShop = () => ({
  items: Array.from({ length: 1000 }, (_, i) => ({
    name: `${i} ${"x".repeat(800)}`,
    quantity: { value: 1, unit: "buc" },
  })),
});

/**
 * Null marks an error that did not come from the store, which the loop below throws again so that
 * it cannot pass for a quota refusal.
 */
const refusal = (e: unknown) => (e instanceof StoreError ? e : null);

describe("quotas on stored data, against a guest on one socket", () => {
  it("refuses big history entries past the family's bytes, for good, while others' writes go on", async () => {
    const mallory = await signedInMember(server);
    const ana = await signedInMember(server);
    const anaPerson: Person = { uid: ana.uid, name: "Ana" };
    await seedFamily(server, "evil", [{ uid: mallory.uid, name: "M" }]);
    await seedFamily(server, "good", [anaPerson]);
    const history = mallory.store.collection("families/evil/history");
    let stored = 0;
    let refused: StoreError | null = null;
    // Twelve is well past the four that fit, so if no limit applied the loop would still end, and
    // the count of stored entries would fail the test.
    for (let i = 0; i < 12 && refused === null; i++) {
      try {
        await history.doc(`h${i}`).set(bigShop());
        stored++;
      } catch (e) {
        refused = refusal(e);
        if (refused === null) throw e;
      }
    }
    // Four of them fit in 4 MB; the fifth is refused with a message, and not sent again.
    expect(stored).toBe(4);
    expect(refused).toMatchObject({
      code: "resource-exhausted",
      message: expect.stringContaining("This family has used up its storage (at most 4 MB)"),
    });
    await expect(history.doc("h9").get()).resolves.toMatchObject({ exists: false });
    // The family's running total is a document of its own. Only its type is checked, as the exact
    // number depends on how entries are measured.
    expect(await server.admin.get("_quota/family:evil")).toMatchObject({
      bytes: expect.any(Number),
    });
    // The refused write has left the client's queue too; one that stayed there would still count
    // as pending.
    expect(mallory.store.syncState.pendingWrites).toBe(0);

    // Another family is not touched by it.
    await ana.store.collection("families/good/items").doc("milk").set(item("milk", anaPerson));
    expect(await server.admin.get("families/good/items/milk")).toMatchObject({ name: "milk" });
    // Deleting an entry makes room in the family again.
    await history.doc("h0").delete();
    // Three big entries remain after the delete, so this one is the fourth again and the total is
    // back at about 3.6 MB.
    await history.doc("again").set(bigShop());
    mallory.store.close();
    ana.store.close();
  });

  it("bounds what one writer adds to the shared product cache", async () => {
    const mallory = await signedInMember(server);
    const products = mallory.store.collection("products");
    const product = (name: string) => ({
      name,
      brand: null,
      category: "Diverse",
      imageUrl: null,
      type: "generic",
      barcode: null,
      keywords: productKeywords(name, null),
    });
    // A typed product's id follows from its name.
    const add = (store: typeof products, name: string) =>
      store.doc(manualProductId(name, null)).set(product(name));
    // Three different names give three products, which uses up productsPerWriter. They are added
    // one after another, so the fourth is certain to be the one refused.
    for (const name of ["Lapte unu", "Lapte doi", "Lapte trei"]) await add(products, name);
    await expect(add(products, "Lapte patru")).rejects.toMatchObject({
      code: "resource-exhausted",
    });
    // The count belongs to the writer and not to the cache, so a second member can still add while
    // the first is at the limit.
    const other = await signedInMember(server);
    await add(other.store.collection("products"), "Paine alba");
    mallory.store.close();
    other.store.close();
  });

  it("bounds a family's shops in number, and a deleted one makes room", async () => {
    const mallory = await signedInMember(server);
    await seedFamily(server, "shops", [{ uid: mallory.uid, name: "M" }]);
    // The first "shops" is the id of the family seeded above, the second is the collection.
    const shops = mallory.store.collection("families/shops/shops");
    const name = (i: number) => ({ name: `Shop ${i}`, lastUsedAt: serverTimestamp() });
    // Fills s0 to s49, exactly fifty, each awaited so that s50 is surely the fifty-first.
    for (let i = 0; i < 50; i++) await shops.doc(`s${i}`).set(name(i));
    await expect(shops.doc("s50").set(name(50))).rejects.toMatchObject({
      code: "resource-exhausted",
      message: expect.stringContaining("This family's shops"),
    });
    // The other collections of the family are not touched by that bound.
    await mallory.store
      .collection("families/shops/sections")
      .doc("lapte_")
      .set({ section: "dairy", updatedAt: serverTimestamp() });
    // Leaves forty-nine shops, so the same s50 that was refused now goes in as the fiftieth.
    await shops.doc("s0").delete();
    await shops.doc("s50").set(name(50));
    mallory.store.close();
  });
});
