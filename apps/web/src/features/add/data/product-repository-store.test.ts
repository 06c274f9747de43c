/*
 * Runs product search and barcode lookup against a test document store and two local fakes of the
 * Open Food Facts bases. Tests seed the store through the repository, set what the fakes answer,
 * then check the results, the requests the fakes saw and how often the read rule ran. Stored
 * documents outlive each test while the fakes are reset, so tests keep to words or barcodes of
 * their own. Cache writes after a remote answer run in the background, so their effects are polled
 * for.
 */
import type { Store } from "@kinora/docstore/client";
import { startTestStore, type TestStore } from "@kinora/docstore/testing";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Product } from "../../../models";
import { OffService } from "../../../services/off-service";
import { startOffFake, type OffFake } from "../../../testing/off-fake";
import { kinoraRules } from "@kinora/server/rules";
import { ProductRepository } from "./product-repository";

let server: TestStore;
let store: Store;
let food: OffFake;
let beauty: OffFake;
let repo: ProductRepository;
/**
 * Goes up with each run of the read rule below, which lets a test show that a call returned before
 * it touched the store.
 */
let reads = 0;

beforeAll(async () => {
  server = await startTestStore({
    rules: [
      {
        match: "products/{id}",
        // Counts before deciding, so refused reads count too. The uid "banned" gives one test a
        // cache read that fails.
        read: (ctx) => {
          reads++;
          return ctx.uid !== "banned";
        },
        write: () => true,
      },
    ],
  });
  store = server.connect("u1");
  food = await startOffFake();
  beauty = await startOffFake();
  repo = new ProductRepository(
    store,
    new OffService({ baseUrls: [food.url, beauty.url], timeoutMs: 1000 }),
  );
});
afterAll(async () => {
  await server.close();
  await food.stop();
  await beauty.stop();
});
afterEach(() => {
  // Only the fakes' answers and request logs are emptied, so checks for zero requests hold
  // whatever ran before; documents in the store stay.
  for (const fake of [food, beauty]) {
    fake.products = [];
    fake.requests.length = 0;
  }
});

/**
 * Added to 97 it gives the letters a, b, c and so on, enough for 26 calls. The first word is
 * zqaxtella: nine letters, under the 12-letter prefix limit, so the whole word is a stored keyword
 * and the query token finds it.
 */
let word = 0;
/** A word of its own per test, so the shared cache of earlier tests does not answer. */
const freshWord = () => `zq${String.fromCharCode(97 + word++)}xtella`;

/**
 * With a null barcode, merging can match such a product by name and brand only.
 */
const cached = (id: string, name: string, brand: string | null = null) =>
  new Product({
    id,
    name,
    brand,
    category: "Diverse",
    emoji: "🛒",
    imageUrl: null,
    type: "branded",
    barcode: null,
  });

describe("ProductRepository.search", () => {
  it("answers from six cached hits without asking Open Food Facts", async () => {
    const w = freshWord();
    // Six hits are just enough for search to return before the remote call. The fake still holds a
    // matching product, so asking it would show up in the request log.
    for (let i = 0; i < 6; i++) await repo.addToCatalog(cached(`man_${w}_${i}`, `${w} ${i}`));
    food.products = [{ code: "1", product_name: `${w} remote` }];
    const found = await repo.search(w);
    expect(found).toHaveLength(6);
    expect(food.requests).toHaveLength(0);
    expect(beauty.requests).toHaveLength(0);
  });

  it("asks Open Food Facts below six hits and writes what it gives into the cache", async () => {
    const w = freshWord();
    // Five hits are one short of enough, so both bases are asked: 5 cached + 1 + 1 gives the seven
    // ids below.
    for (let i = 0; i < 5; i++) await repo.addToCatalog(cached(`man_${w}_${i}`, `${w} ${i}`));
    food.products = [
      {
        code: "7001",
        product_name: `${w} cremă`,
        brands: "Ferro",
        image_small_url: "https://i.example/a.jpg",
      },
    ];
    beauty.products = [{ code: "7002", product_name: `${w} balsam` }];
    const found = await repo.search(w);
    expect(found.map((p) => p.id).sort()).toEqual(
      [0, 1, 2, 3, 4]
        .map((i) => `man_${w}_${i}`)
        .concat("off_7001", "off_7002")
        .sort(),
    );
    // The search returns without waiting for its cache writes, so the document may appear only
    // later.
    await expect
      .poll(async () => (await store.doc("products", "off_7001").get()).exists)
      .toBe(true);
    const doc = await store.doc("products", "off_7001").get();
    expect(doc.data()).toEqual({
      name: `${w} cremă`,
      brand: "Ferro",
      category: "Diverse",
      imageUrl: "https://i.example/a.jpg",
      type: "branded",
      barcode: "7001",
      keywords: ProductRepository.keywordsFor(`${w} cremă`, "Ferro"),
    });
    // The next searcher finds them in the cache.
    await repo.search(w);
    // Seven is the five seeded documents plus both remote ones, so this also waits for off_7002,
    // which the poll above does not cover.
    await expect
      .poll(
        async () =>
          (
            await store
              .collection("products")
              .where("keywords", "array-contains", w.slice(0, 12))
              .getDocs()
          ).size,
      )
      .toBe(7);
  });

  it("keeps a product that both bases and the cache have once, at the cached place", async () => {
    const w = freshWord();
    await repo.addToCatalog(cached(`man_${w}`, `${w} Spread`, "Ferro"));
    food.products = [{ code: "8001", product_name: `${w} spread`, brands: "Ferro" }];
    beauty.products = [{ code: "8002", product_name: `${w} SPREAD`, brands: "Ferro" }];
    // The cached product opens the first slot and the remote one with the same name and brand
    // takes that slot over, so one entry remains and it carries the remote id.
    const found = await repo.search(w);
    expect(found.map((p) => p.id)).toEqual(["off_8001"]);
  });

  it("reads nothing for a query of one-letter words", async () => {
    // Compared as a difference, since earlier tests have already raised the counter. Neither query
    // has a word of two characters, so the token is "" and the search ends before the cache query.
    const before = reads;
    expect(await repo.search("a b")).toEqual([]);
    expect(await repo.search("  ")).toEqual([]);
    expect(reads).toBe(before);
    expect(food.requests).toHaveLength(0);
  });

  it("ranks the best match first and drops what does not match the query", async () => {
    const w = freshWord();
    await repo.addToCatalog(cached(`man_${w}_b`, `Cremă ${w} lapte`));
    await repo.addToCatalog(cached(`man_${w}_a`, `${w} lapte`, "Zuzu"));
    await repo.addToCatalog(cached(`man_${w}_c`, `${w} ouă`));
    // The token is the longer word, the fresh one, so the cache returns all three products;
    // ranking against the full query then drops the one without "lapte".
    const found = await repo.search(`${w} lapte`);
    expect(found.map((p) => p.id)).toEqual([`man_${w}_a`, `man_${w}_b`]);
  });

  it("fails when the cache cannot be read", async () => {
    const banned = new ProductRepository(
      server.connect("banned"),
      new OffService({ baseUrls: [food.url] }),
    );
    // Only the remote call sits inside the try block of search, so a refused cache read reaches
    // the caller instead of becoming an empty list.
    await expect(banned.search("nutella")).rejects.toMatchObject({ code: "permission-denied" });
  });
});

describe("ProductRepository.getByBarcode", () => {
  it("finds a barcode cached by id without asking Open Food Facts", async () => {
    await repo.addToCatalog(new Product({ id: "5940001", name: "Zacuscă", barcode: "5940001" }));
    food.products = [{ code: "5940001", product_name: "Other" }];
    // The fake knows the same code under another name, so the name tells which source answered.
    expect((await repo.getByBarcode("5940001"))?.name).toBe("Zacuscă");
    expect(food.requests).toHaveLength(0);
  });

  it("finds a product by its barcode field under its own id", async () => {
    await repo.addToCatalog(new Product({ id: "off_5940002", name: "Magiun", barcode: "5940002" }));
    // No document has the bare barcode as its id, so the id lookup misses and the query on the
    // barcode field finds it.
    const found = await repo.getByBarcode("5940002");
    expect(found?.id).toBe("off_5940002");
    expect(food.requests).toHaveLength(0);
  });

  it("finds a UPC-A stored in its other form", async () => {
    await repo.addToCatalog(
      new Product({ id: "036000291452", name: "Gum", barcode: "036000291452" }),
    );
    await repo.addToCatalog(
      new Product({ id: "off_0049000028911", name: "Cola", barcode: "0049000028911" }),
    );
    // Stored with 12 digits and asked with 13, this one is found by id; the next is stored with 13
    // under an "off_" id and asked with 12, so only the field query can find it.
    expect((await repo.getByBarcode("0036000291452"))?.name).toBe("Gum");
    expect((await repo.getByBarcode("049000028911"))?.name).toBe("Cola");
    expect(food.requests).toHaveLength(0);
  });

  it("asks Open Food Facts last and caches its product", async () => {
    beauty.products = [{ code: "5940003", product_name: "Cremă de mâini" }];
    expect((await repo.getByBarcode("5940003"))?.id).toBe("off_5940003");
    await expect
      .poll(async () => (await store.doc("products", "off_5940003").get()).exists)
      .toBe(true);
    expect(await repo.getByBarcode("5940404")).toBeNull();
  });

  it("finds nothing for a barcode that could name another document", async () => {
    const before = reads;
    // Each of these is turned away before a document path or URL is built from it, hence no reads
    // and no requests.
    for (const bad of ["a/b", "..", "", "x?y"]) expect(await repo.getByBarcode(bad)).toBeNull();
    expect(reads).toBe(before);
    expect(food.requests).toHaveLength(0);
  });
});

describe("ProductRepository filling the shared cache under the real access rules", () => {
  let guarded: TestStore;
  beforeAll(async () => {
    guarded = await startTestStore({ rules: kinoraRules });
  });
  afterAll(() => guarded.close());

  it("caches every product an answer brings though the cache refuses to rename one, and shows that one once", async () => {
    const w = freshWord();
    const cache = guarded.connect("u1");
    const repository = new ProductRepository(cache, new OffService({ baseUrls: [food.url] }));
    // Cached by an earlier searcher; the database has renamed it since.
    await repository.addToCatalog(
      new Product({ id: "off_9001", name: `${w} lapte`, brand: "Zuzu", barcode: "9001" }),
    );
    food.products = [
      { code: "9001", product_name: `${w} milk`, brands: "Zuzu" },
      { code: "9002", product_name: `${w} cheese` },
      { code: "9003", product_name: `${w} butter` },
    ];
    // The names differ, so the shared barcode 9001 is what joins the cached and the remote
    // product; the remote one takes the first slot, and its new name is shown.
    const found = await repository.search(w);
    expect(found.map((p) => `${p.id} ${p.name}`)).toEqual([
      `off_9001 ${w} milk`,
      `off_9002 ${w} cheese`,
      `off_9003 ${w} butter`,
    ]);
    // Returns a function rather than a promise, because poll has to repeat the read until the
    // document is there.
    const exists = (id: string) => async () => (await cache.doc("products", id).get()).exists;
    await expect.poll(exists("off_9002")).toBe(true);
    await expect.poll(exists("off_9003")).toBe(true);
    // The refused rename left the cached product as it was.
    expect((await cache.doc("products", "off_9001").get()).data()?.name).toBe(`${w} lapte`);
  });
});
