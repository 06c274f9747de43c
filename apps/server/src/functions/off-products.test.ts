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
  // Records the path without its query, so the counts and the match do not depend on the fields
  // requested.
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

  // The `by` mark alone is enough to make the check rewrite the product, even if every shown field
  // agreed.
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
    // The count is already 1 without waiting, because the first `check` reaches the fetch before
    // it returns. The second finds the barcode in `checkedAt`, no longer in the queue, and stops
    // there.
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
    // Two hours is 7,200,000 ms, past the default recheck window of 3,600,000 ms.
    clock += 2 * 3_600_000;
    check.check(known.code);
    expect(asked).toHaveLength(2);
  });

  it("leaves a product the database does not know as its writer cached it", async () => {
    const path = "products/off_123";
    await server.admin.commit([{ op: "set", path, data: lie("123") }]);
    // The list still holds the earlier test's requests, so only the difference counts.
    const before = asked.length;
    check.check("123");
    await expect.poll(() => asked.length).toBe(before + 1);
    check.check("../etc");
    expect(asked).toHaveLength(before + 1);
    expect(await server.admin.get(path)).toMatchObject({ category: "SCAM", by: "someone" });
  });

  describe("when a check cannot finish at once, asks again", () => {
    const path = `products/off_${known.code}`;
    // Each test starts with the lie cached, or not yet, and a database its own fetch plays.
    const checkWith = (fetch: typeof globalThis.fetch, admin = () => server.admin) =>
      new OffProductCheck({
        admin,
        baseUrls: ["https://food.example"],
        logger: silentLogger,
        fetch,
        retryDelaysMs: [0, 0, 0],
      });
    const settled = () =>
      expect.poll(() => server.admin.get(path)).toMatchObject({ category: "milks" });

    // The 503 is refused by its status and the HTML page by failing to parse as JSON, while the
    // two rejections come straight from the fetch. All four must end in a retry, not be taken for
    // an unknown product.
    it.each([
      ["answers 503", async () => new Response("busy", { status: 503 })],
      ["sends a maintenance page", async () => new Response("<html>", { status: 200 })],
      ["cannot be reached", async () => Promise.reject(new TypeError("fetch failed"))],
      ["times out", async () => Promise.reject(new DOMException("timed out", "TimeoutError"))],
    ])("the database that %s", async (_case, failing: () => Promise<Response>) => {
      await server.admin.commit([{ op: "set", path, data: lie(known.code) }]);
      let calls = 0;
      // Calls 1 and 2 fail and call 3 gets the real answer, which uses two of the three retry
      // delays.
      const flaky: typeof fetch = (input, init) => (++calls <= 2 ? failing() : lookUp(input, init));
      checkWith(flaky).check(known.code);
      await settled();
      expect(calls).toBe(3);
    });

    it("for a product told of before its write was stored", async () => {
      await server.admin.commit([{ op: "delete", path }]);
      let reads = 0;
      // The member's write lands just after the check first looked for the product.
      const check = checkWith(lookUp, () => ({
        ...server.admin,
        // The document is read before the commit, so the first look returns null although the
        // product is stored by the time it resolves. `reads` sits outside the admin factory
        // because the checker calls that factory anew for each use.
        get: async (p) => {
          const doc = await server.admin.get(p);
          if (++reads === 1)
            await server.admin.commit([{ op: "set", path, data: lie(known.code) }]);
          return doc;
        },
      }));
      check.check(known.code);
      await settled();
    });

    it("until its tries are spent, then says so, and a later write asks afresh", async () => {
      const warned: string[] = [];
      let calls = 0;
      const check = new OffProductCheck({
        admin: () => server.admin,
        baseUrls: ["https://food.example"],
        logger: { ...silentLogger, warn: (message) => warned.push(message) },
        fetch: async () => {
          calls++;
          return new Response("busy", { status: 503 });
        },
        retryDelaysMs: [0],
      });
      check.check(known.code);
      // With one delay, attempt 0 fails and is retried, then attempt 1 finds no delay left and
      // warns. The barcode's `checkedAt` entry is dropped before the warning, so once this poll
      // passes a new check is accepted.
      await expect.poll(() => warned).toEqual([`checking the cached product ${known.code} failed`]);
      expect(calls).toBe(2);
      check.check(known.code);
      expect(calls).toBe(3);
    });
  });

  it("keeps only a few waiting barcodes of each member, so one cannot crowd out the others", () => {
    // With no concurrency nothing leaves the queue, so `waiting` counts exactly the barcodes
    // accepted.
    const stalled = new OffProductCheck({
      admin: () => server.admin,
      baseUrls: ["https://food.example"],
      logger: silentLogger,
      fetch: lookUp,
      concurrency: 0,
    });
    // The barcodes must differ, since one already queued is skipped whatever the member's share.
    for (let i = 0; i < 25; i++)
      stalled.check(`59400000000${String(i).padStart(2, "0")}`, "flooder");
    // The default share is 20 per member, so the last five of the 25 are dropped.
    expect(stalled.waiting).toBe(20);
    stalled.check("5949999999999", "honest");
    expect(stalled.waiting).toBe(21);
  });
});
