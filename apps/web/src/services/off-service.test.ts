/*
 * Runs OffService over HTTP against two local fakes that stand for its first and second base. A
 * test puts raw products into a fake, or sets it to fail or answer slowly, then calls search or
 * getByBarcode and checks the mapped products and the requests the fake recorded. Both fakes are
 * started once and shared by the whole file, so each test relies on the reset that follows the one
 * before. The two calls treat failure differently: search drops a failing base, while a barcode
 * lookup may reject.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startOffFake, type OffFake } from "../testing/off-fake";
import { OffService } from "./off-service";

let food: OffFake;
let beauty: OffFake;

beforeAll(async () => {
  food = await startOffFake();
  beauty = await startOffFake();
});
afterAll(async () => {
  await food.stop();
  await beauty.stop();
});
// Without this reset the exact request counts would include earlier tests' requests, and a failure
// mode or delay would leak into the next test. The request list is emptied in place, the products
// are replaced.
afterEach(() => {
  for (const fake of [food, beauty]) {
    fake.products = [];
    fake.mode = "normal";
    fake.delayMs = 0;
    fake.requests.length = 0;
  }
});

/**
 * The order matters: food is the first base, whose products win a merge and which a barcode lookup
 * asks first. The time-out tests pass 200 ms to stay short.
 */
const service = (timeoutMs = 8000) =>
  new OffService({ baseUrls: [food.url, beauty.url], timeoutMs });
/**
 * Spelled out instead of imported from the api package, so a change to the shared list, even of
 * its order, fails the request tests.
 */
const fields =
  "code,product_name,product_name_ro,product_name_en,product_name_de,product_name_fr," +
  "product_name_it,product_name_es,product_name_hu,product_name_nl,product_name_pl," +
  "generic_name,generic_name_ro,generic_name_en,generic_name_de," +
  "brands,image_small_url,image_front_small_url,categories_tags";

/**
 * Two brands and two categories, so the mapping has to choose: the first brand and the last
 * category. nutriscore_grade is not among the requested fields.
 */
const nutella = {
  code: "3017620422003",
  product_name: "Nutella",
  brands: "Ferrero, Nutella",
  image_small_url: "https://images.example/nutella.200.jpg",
  categories_tags: ["en:spreads", "en:hazelnut-spreads"],
  nutriscore_grade: "e",
};

describe("OffService requests", () => {
  it("searches both bases with the exact parameters and identifies itself", async () => {
    await service().search("lapte zuzu & co");
    for (const fake of [food, beauty]) {
      expect(fake.requests).toHaveLength(1);
      const [request] = fake.requests;
      expect(request?.path).toBe("/cgi/search.pl");
      // toEqual on the whole query also fails on an extra parameter. The "&" in the search text
      // checks the encoding: unescaped, it would end search_terms after "lapte zuzu ".
      expect(Object.fromEntries(request?.query ?? [])).toEqual({
        search_terms: "lapte zuzu & co",
        search_simple: "1",
        action: "process",
        json: "1",
        page_size: "20",
        lc: "ro",
        fields,
      });
      // OffService sends this header only where no document exists, so this check needs a test
      // environment without a DOM.
      expect(request?.headers["user-agent"]).toBe("Kinora/1.0 (React; grocery list app)");
    }
  });

  it("looks a barcode up with the fields only, and asks the second base only after the first had nothing", async () => {
    beauty.products = [{ code: "4005808", product_name: "Cremă" }];
    const product = await service().getByBarcode("4005808");
    expect(product?.name).toBe("Cremă");
    // Food holds no products here, so its lookup gives null and the loop moves on to beauty: one
    // request each, with no parameter besides fields.
    for (const fake of [food, beauty]) {
      expect(fake.requests.map((r) => [r.path, Object.fromEntries(r.query)])).toEqual([
        ["/api/v2/product/4005808.json", { fields }],
      ]);
    }
  });

  it("does not ask the second base when the first has the barcode", async () => {
    food.products = [nutella];
    expect((await service().getByBarcode(nutella.code))?.id).toBe(`off_${nutella.code}`);
    expect(beauty.requests).toHaveLength(0);
  });
});

describe("OffService mapping", () => {
  it("maps a product of the service", async () => {
    food.products = [nutella];
    const [product] = await service().search("nutella");
    expect(product).toMatchObject({
      id: "off_3017620422003",
      name: "Nutella",
      brand: "Ferrero",
      category: "hazelnut spreads",
      emoji: "🛒",
      imageUrl: "https://images.example/nutella.200.jpg",
      type: "branded",
      barcode: "3017620422003",
    });
    // toMatchObject above leaves the quantity out, so it is compared here in its map form.
    expect(product?.defaultQuantity.toMap()).toEqual({ value: 1, unit: "buc", approx: false });
  });

  // Each row is a title, the raw product and the part of the result it decides; null means the
  // product is left out of the list. Only the first brand counts, so " , x" gives null and not
  // "x". The front image replaces a missing small one, but not an empty one.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null]>([
    [
      "the Romanian name first",
      { code: "1", product_name: "Milk", product_name_ro: " Lapte " },
      { name: "Lapte" },
    ],
    [
      "the other name when the Romanian is blank",
      { code: "1", product_name: "Milk", product_name_ro: "  " },
      { name: "Milk" },
    ],
    ["no product without a name", { code: "1", product_name: " ", product_name_ro: "" }, null],
    ["no product with a code unfit for an id", { code: "12/../x", product_name: "Milk" }, null],
    ["no product with a name of the wrong type", { code: "1", product_name: 42 }, null],
    ["an empty code as no barcode", { product_name: "Milk" }, { id: "off_", barcode: null }],
    [
      "no brand for blank brands",
      { code: "1", product_name: "Milk", brands: " , x" },
      { brand: null },
    ],
    [
      "the front image when the small one is missing",
      { code: "1", product_name: "Milk", image_front_small_url: "https://i.example/f.jpg" },
      { imageUrl: "https://i.example/f.jpg" },
    ],
    [
      "no image for an empty address",
      {
        code: "1",
        product_name: "Milk",
        image_small_url: "",
        image_front_small_url: "https://i.example/f.jpg",
      },
      { imageUrl: null },
    ],
    [
      "an http image asked over https",
      { code: "1", product_name: "Milk", image_small_url: "http://i.example/s.jpg" },
      { imageUrl: "https://i.example/s.jpg" },
    ],
    [
      "no image for an address that is not a web one",
      { code: "1", product_name: "Milk", image_small_url: "javascript:alert(1)" },
      { imageUrl: null },
    ],
    [
      "Diverse without categories",
      { code: "1", product_name: "Milk", categories_tags: [] },
      { category: "Diverse" },
    ],
    [
      "Diverse for categories that are no list",
      { code: "1", product_name: "Milk", categories_tags: "en:milks" },
      { category: "Diverse" },
    ],
    [
      "the last category without its prefix",
      { code: "1", product_name: "Milk", categories_tags: ["en:dairies", "en:semi-skimmed-milks"] },
      { category: "semi skimmed milks" },
    ],
    [
      "a category without a prefix as it stands",
      { code: "1", product_name: "Milk", categories_tags: ["lapte-de-vaca"] },
      { category: "lapte de vaca" },
    ],
  ])("gives %s", async (_case, raw, expected) => {
    // Rows without a Romanian name send it as an explicit null, so they also check that null falls
    // through to the other name. An empty string stays as it is, since ?? replaces only null and
    // undefined.
    food.products = [{ ...raw, product_name_ro: raw.product_name_ro ?? null }];
    // The fake finds by name; search for everything it holds.
    const found = await new OffService({ baseUrls: [food.url] }).search("");
    if (expected === null) expect(found).toEqual([]);
    else expect(found[0]).toMatchObject(expected);
  });
});

describe("OffService names", () => {
  // Real answers name products in many ways: only in the maker's language, only generically.
  const german = {
    code: "4",
    product_name: "",
    product_name_de: "Vollmilch",
    product_name_fr: "Lait entier",
  };
  // Each row is a title, the member's language, the raw product and the name expected. An unmarked
  // product_name is not taken for the member's language: "Milch" with the Romanian "Lapte" gives
  // an English member "Lapte". With both a German and a French name left, German wins.
  it.each<[string, string, Record<string, unknown>, string | null]>([
    [
      "the member's language first",
      "de",
      { code: "1", product_name: "Lapte", product_name_ro: "Lapte", product_name_de: "Milch" },
      "Milch",
    ],
    [
      "then Romanian",
      "en",
      { code: "1", product_name: "Milch", product_name_ro: "Lapte" },
      "Lapte",
    ],
    ["then English", "de", { code: "1", product_name: "Lait", product_name_en: " Milk " }, "Milk"],
    [
      "then the generic name",
      "ro",
      { code: "1", product_name: "", generic_name: "Semi-skimmed milk" },
      "Semi-skimmed milk",
    ],
    ["then the product's own", "en", { code: "1", product_name: "Tej", generic_name: " " }, "Tej"],
    ["a name only in German and French, for a Romanian member", "ro", german, "Vollmilch"],
    ["the same for an English member", "en", german, "Vollmilch"],
    ["a name only in French", "en", { code: "1", product_name_fr: "Beurre doux" }, "Beurre doux"],
    ["nothing without any name", "de", { code: "1", product_name: " ", generic_name: "" }, null],
  ])("takes %s", async (_case, language, raw, name) => {
    food.products = [raw];
    const product = await new OffService({ baseUrls: [food.url], language }).getByBarcode(
      String(raw.code),
    );
    // A product without any usable name comes back as null, which this turns into the null of the
    // last row.
    expect(product?.name ?? null).toBe(name);
  });

  it("asks for the products' names in the member's language", async () => {
    await new OffService({ baseUrls: [food.url], language: "de" }).search("milch");
    expect(food.requests[0]?.query.get("lc")).toBe("de");
  });
});

describe("OffService merging", () => {
  it("keeps the first base's product when both have it, and the order of both", async () => {
    food.products = [nutella, { code: "2", product_name: "Nutella B-ready", brands: "Ferrero" }];
    // The merge goes by name and brand in lower case, not by code. "Nutella" by "Ferrero, Nutella"
    // and "NUTELLA" by "Ferrero" both give "nutella|ferrero", so 999 is dropped although its code
    // is new.
    beauty.products = [
      { ...nutella, code: "999", product_name: "NUTELLA", brands: "Ferrero" },
      { code: "3", product_name: "Nutella lip balm", brands: "Other" },
    ];
    const found = await service().search("nutella");
    expect(found.map((p) => p.id)).toEqual(["off_3017620422003", "off_2", "off_3"]);
  });
});

describe("OffService failures", () => {
  it.each<[string, (fake: OffFake) => void]>([
    ["a server error", (fake) => (fake.mode = "server-error")],
    ["a body that is not JSON", (fake) => (fake.mode = "not-json")],
    ["a slow answer", (fake) => (fake.delayMs = 2000)],
  ])(
    "search takes nothing from a base with %s and the rest from the other",
    async (_case, breakIt) => {
      food.products = [nutella];
      beauty.products = [{ code: "3", product_name: "Nutella lip balm" }];
      breakIt(food);
      // The fake's 2000 ms delay is far beyond the 200 ms limit, so the slow row ends in the
      // time-out. Food does hold a match, so its absence shows that the failure was swallowed.
      expect((await service(200).search("nutella")).map((p) => p.id)).toEqual(["off_3"]);
    },
  );

  it("search gives nothing when no base answers", async () => {
    // Starting and stopping a fake yields an address where nothing listens any more.
    const gone = await startOffFake([nutella]);
    await gone.stop();
    expect(await new OffService({ baseUrls: [gone.url] }).search("nutella")).toEqual([]);
  });

  it("a barcode the bases do not know, or answer with an error, is none", async () => {
    // A status other than 200 counts as "not here", so the lookup goes on to beauty, which has no
    // such product either.
    food.mode = "server-error";
    expect(await service().getByBarcode("5941234")).toBeNull();
    expect(food.requests).toHaveLength(1);
    expect(beauty.requests).toHaveLength(1);
  });

  it.each<[string, (fake: OffFake) => void]>([
    ["a body that is not JSON", (fake) => (fake.mode = "not-json")],
    ["the time-out", (fake) => (fake.delayMs = 2000)],
  ])("a barcode lookup fails on %s", async (_case, breakIt) => {
    food.products = [nutella];
    breakIt(food);
    await expect(service(200).getByBarcode(nutella.code)).rejects.toThrow();
    // Unlike an error status, these failures throw out of the loop, so the second base is never
    // asked.
    expect(beauty.requests).toHaveLength(0);
  });

  it("a barcode lookup fails when the base cannot be reached", async () => {
    const gone = await startOffFake();
    await gone.stop();
    // Beauty is still running, yet the lookup rejects: an unreachable first base is not skipped.
    await expect(
      new OffService({ baseUrls: [gone.url, beauty.url] }).getByBarcode("1"),
    ).rejects.toThrow();
  });
});
