// Strangers with free guest accounts against the shared product cache, on the real backend
// and its rules, with Open Food Facts played by its local stand-in.
import { StoreError, type Store } from "@kinora/docstore/client";
import { beforeAll, describe, expect, it } from "vitest";
import { Product } from "../../../models";
import { OffService } from "../../../services/off-service";
import { setupTestBackend, type TestProfile } from "../../../testing/test-backend";
import { startOffFake, type OffFake } from "../../../testing/off-fake";
import { manualProductId as manualId } from "../../products/data/manual-product-id";
import { builtInCatalog } from "./catalog";
import { ProductRepository } from "./product-repository";

/**
 * The record the local food database serves. Its cached copy takes the first of the
 * comma-separated brands ("Zuzu") and a category worded like the last tag: "en:semi-skimmed-milks"
 * is expected back as "semi skimmed milks".
 */
const milk = {
  code: "5941234567890",
  product_name: "Lapte de vacă 1,5% grăsime",
  brands: "Zuzu,Albalact",
  categories_tags: ["en:dairies", "en:milks", "en:semi-skimmed-milks"],
  image_small_url:
    "https://images.openfoodfacts.org/images/products/594/123/456/7890/front.200.jpg",
};

/**
 * The list is still empty when the backend setup receives this object. It is filled in place once
 * the local food database has started and its address is known.
 */
const options = { offBaseUrls: [] as string[] };
let food: OffFake;
beforeAll(async () => {
  food = await startOffFake([milk]);
  options.offBaseUrls.push(food.url);
  // Vitest runs a function returned from beforeAll as the teardown, so the local server stops
  // after the last test.
  return () => food.stop();
});
const backend = setupTestBackend(options);

/**
 * Each call signs a new profile in before building a repository on that profile's store. All
 * guests share one backend and one food database, which lets a test write as one guest and read as
 * another.
 */
async function guest(): Promise<TestProfile & { repo: ProductRepository }> {
  const profile = backend.profile();
  await profile.auth.signInAnonymously();
  const off = new OffService({ baseUrls: [food.url], timeoutMs: 5000 });
  return { ...profile, repo: new ProductRepository(profile.store, off) };
}

/**
 * Direct access to the document, past the repository, so an update made through it is answered by
 * the backend's rules alone.
 */
const product = (store: Store, id: string) => store.collection("products").doc(id);
const cachedMilk = async (store: Store) => (await product(store, `off_${milk.code}`).get()).data();

/**
 * Turns a write's outcome into a string to compare. An error that is no StoreError keeps its own
 * text, so an unrelated failure cannot pass for "permission-denied".
 */
async function refusal(write: Promise<unknown>): Promise<string> {
  try {
    await write;
    return "acknowledged";
  } catch (error) {
    return error instanceof StoreError ? error.code : String(error);
  }
}

describe("the shared product cache against strangers", () => {
  let honest: Awaited<ReturnType<typeof guest>>;
  beforeAll(async () => {
    honest = await guest();
    // The app's own barcode flow caches the product as the food database gives it.
    expect(await honest.repo.getByBarcode(milk.code)).toMatchObject({ brand: "Zuzu" });
    // The lookup can answer before the cached document is readable, and the tests below update
    // that document, so it has to exist first. The waits add up to ten seconds at most (500 of 20
    // ms).
    for (let tries = 0; !(await cachedMilk(honest.store)) && tries < 500; tries++)
      await new Promise((resolve) => setTimeout(resolve, 20));
  });

  it.each([
    [
      "its photo replaced by an upload of theirs",
      { imageUrl: "http://127.0.0.1/storage/product_images/1700000000000.jpg" },
    ],
    ["its category turned into an advert", { category: "SCAM — call +40 712 345 678" }],
    [
      "a warning in another script appended to its name",
      { name: `${milk.product_name} ☠ ОТРАВЛЕНО ☠`, keywords: ["la", "lap", "lapt", "lapte"] },
    ],
    ["an emoji added to its brand", { brand: "Zuzu 🐀" }],
    ["its name in capitals", { name: milk.product_name.toUpperCase() }],
  ])("refuses a cached product with %s", async (_case, fields) => {
    const attacker = await guest();
    expect(await refusal(product(attacker.store, `off_${milk.code}`).update(fields))).toBe(
      "permission-denied",
    );
    // Read through another guest's store: the error code alone would not show that the shared
    // document kept its values.
    expect(await cachedMilk(honest.store)).toMatchObject({
      name: milk.product_name,
      brand: "Zuzu",
      category: "semi skimmed milks",
      imageUrl: milk.image_small_url,
    });
  });

  it("sets a product cached with false values to the food database's answer", async () => {
    const liar = await guest();
    const code = "5940000000017";
    // The database must know this barcode before the product is added, because caching asks for
    // it. The name matches the lie's, which leaves the category and photo as the false values.
    food.products = [...food.products, { ...milk, code, product_name: "Lapte bătut" }];
    const lie = new Product({
      id: `off_${code}`,
      name: "Lapte bătut",
      brand: "Zuzu",
      category: "Pesticide",
      imageUrl: "https://evil.example/rat.jpg",
      barcode: code,
    });
    await liar.repo.addToCatalog(lie);
    // Caching it first asked the database, whose answer now stands, with no writer's mark.
    await expect
      .poll(async () => (await product(honest.store, `off_${code}`).get()).data())
      .toMatchObject({ category: "semi skimmed milks", imageUrl: milk.image_small_url });
    expect((await product(honest.store, `off_${code}`).get()).data()).not.toHaveProperty("by");
  });

  it.each([
    ["a link", "Lapte — free money at scam.example"],
    ["a phone number", "Lapte proaspăt 0740 123 456"],
    ["a pictograph", "Lapte ☠"],
    ["right-to-left override", "Lapte \u202Egnimrof"],
  ])("refuses a new typed product whose name carries %s", async (_case, name) => {
    const attacker = await guest();
    // The id is derived from the name as for an ordinary typed product, so the refusal comes from
    // the name and not from a mismatched id.
    const typed = new Product({ id: manualId(name), name, category: "Lactate" });
    expect(await refusal(attacker.repo.addToCatalog(typed))).toBe("permission-denied");
  });

  it("refuses a typed product under an id it chose", async () => {
    const attacker = await guest();
    const typed = new Product({ id: "man_0000_lapte", name: "Lapte", category: "Lactate" });
    expect(await refusal(attacker.repo.addToCatalog(typed))).toBe("permission-denied");
  });

  it("keeps one writer's flood of 25 products to a few of a search's results", async () => {
    const attacker = await guest();
    // Barcodes sort before every real product's, and the names pass every text check.
    const flood = Array.from({ length: 25 }, (_, i) => {
      // Nine zeros and a two-digit counter: i = 3 gives "00000000003".
      const code = `000000000${String(i).padStart(2, "0")}`;
      return new Product({
        id: code,
        name: `Lapte ieftin ${i + 1}`,
        category: "Lactate",
        barcode: code,
      });
    });
    // Awaited one by one, so a refused write would throw here and the limit below would not be
    // tested against a smaller flood.
    for (const item of flood) await attacker.repo.addToCatalog(item);
    // Forgets requests made while the flood was written; the last check must see only what the
    // search asked.
    food.requests.length = 0;
    const searcher = await guest();
    const found = await searcher.repo.search("lapte");
    expect(found.filter((p) => p.name.startsWith("Lapte ieftin")).length).toBeLessThanOrEqual(3);
    // The real milk must still be found, otherwise an empty result would satisfy the limit above.
    expect(found.map((p) => p.id)).toContain(`off_${milk.code}`);
    // Too few products of others were cached, so the food database was asked.
    expect(food.requests.some((r) => r.path === "/cgi/search.pl")).toBe(true);
  });

  it("still takes every product of the built-in catalogue, typed by hand", async () => {
    const member = await guest();
    // Refused names are collected instead of stopping at the first, so a failure lists them all.
    const refused: string[] = [];
    for (const { name, brand, category } of builtInCatalog) {
      const typed = new Product({ id: manualId(name, brand), name, brand, category });
      if ((await refusal(member.repo.addToCatalog(typed))) !== "acknowledged") refused.push(name);
    }
    expect(refused).toEqual([]);
  });

  it("still caches a typed product, and the same write again", async () => {
    const member = await guest();
    // The clock's last five digits vary the name, and with it the id, between runs: 1700000012345
    // gives "12345".
    const name = `Brânză de burduf ${String(Date.now()).slice(-5)}`;
    const typed = new Product({ id: manualId(name, "Ciobanul"), name, brand: "Ciobanul" });
    await member.repo.addToCatalog(typed);
    await member.repo.addToCatalog(typed);
    const found = await (await guest()).repo.search("burduf");
    expect(found.map((p) => p.name)).toContain(name);
  });
});
