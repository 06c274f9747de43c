import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { silentLogger } from "../logger";
import { startTestServer, type TestServer } from "../testing/harness";
import { OffProductCheck } from "./off-products";

// Open Food Facts as its product lookup answers: one known code, 404 for any other.
const known = {
  code: "5941234567890",
  product_name: "Lapte de vacă",
  brands: "Zuzu",
  categories_tags: ["en:milks"],
  image_small_url: "https://images.openfoodfacts.org/p/front.200.jpg",
};

describe("checking cached products against the food database", () => {
  let server: TestServer;
  let clock = 0;
  const asked: string[] = [];
  const lookUp: typeof fetch = async (input) => {
    const url = new URL(String(input));
    asked.push(url.pathname);
    return url.pathname === `/api/v2/product/${known.code}.json`
      ? Response.json({ status: 1, product: known })
      : Response.json({ status: 0 }, { status: 404 });
  };
  let check: OffProductCheck;
  beforeAll(async () => {
    server = await startTestServer();
    check = new OffProductCheck({
      admin: () => server.admin,
      baseUrls: ["https://food.example"],
      logger: silentLogger,
      fetch: lookUp,
      now: () => clock,
    });
  });
  afterAll(() => server.dispose());

  const lie = (code: string) => ({
    name: "Otravă",
    brand: null,
    category: "SCAM",
    imageUrl: null,
    type: "branded",
    barcode: code,
    keywords: ["ot", "otr"],
    by: "someone",
  });

  it("sets a lie to the database's answer, asking once per code however often it is told", async () => {
    const path = `products/off_${known.code}`;
    await server.admin.commit([{ op: "set", path, data: lie(known.code) }]);
    check.check(known.code);
    check.check(known.code);
    expect(asked).toHaveLength(1);
    await expect.poll(() => server.admin.get(path)).toMatchObject({ category: "milks" });
    expect(await server.admin.get(path)).toEqual({
      name: "Lapte de vacă",
      brand: "Zuzu",
      category: "milks",
      imageUrl: known.image_small_url,
      type: "branded",
      barcode: known.code,
      keywords: ["la", "lap", "lapt", "lapte", "de", "va", "vac", "vaca", "zu", "zuz", "zuzu"],
    });
    // Told again within the hour, it does not ask; after it, it does.
    check.check(known.code);
    expect(asked).toHaveLength(1);
    clock += 2 * 3_600_000;
    check.check(known.code);
    expect(asked).toHaveLength(2);
  });

  it("leaves a product the database does not know as its writer cached it", async () => {
    const path = "products/off_123";
    await server.admin.commit([{ op: "set", path, data: lie("123") }]);
    const before = asked.length;
    check.check("123");
    await expect.poll(() => asked.length).toBe(before + 1);
    check.check("../etc");
    expect(asked).toHaveLength(before + 1);
    expect(await server.admin.get(path)).toMatchObject({ category: "SCAM", by: "someone" });
  });

  it("keeps only a few waiting barcodes of each member, so one cannot crowd out the others", () => {
    const stalled = new OffProductCheck({
      admin: () => server.admin,
      baseUrls: ["https://food.example"],
      logger: silentLogger,
      fetch: lookUp,
      concurrency: 0,
    });
    for (let i = 0; i < 25; i++)
      stalled.check(`59400000000${String(i).padStart(2, "0")}`, "flooder");
    expect(stalled.waiting).toBe(20);
    stalled.check("5949999999999", "honest");
    expect(stalled.waiting).toBe(21);
  });
});
