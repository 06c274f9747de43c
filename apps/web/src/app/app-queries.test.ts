/*
 * Runs the queries of the app's repositories against the test backend, so one that needs an
 * undeclared index fails here. One signed-in member and her family, made once before the tests,
 * are shared by them all. The watched queries are opened as streams and judged by their first
 * emission; the product cache is asked through promises, with a local fake in place of the remote
 * product service.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ProductRepository } from "../features/add/data/product-repository";
import { FavoritesRepository } from "../features/favorites/data/favorites-repository";
import { HistoryRepository } from "../features/history/data/history-repository";
import { ListRepository } from "../features/list/data/list-repository";
import { PresenceRepository } from "../features/list/data/presence-repository";
import { ShopOrderRepository } from "../features/list/data/shop-order-repository";
import { LoyaltyRepository } from "../features/loyalty/data/loyalty-repository";
import type { Stream } from "../core/stream";
import { OffService } from "../services/off-service";
import { createFamily, signInMember, type TestMember } from "../testing/family-fixture";
import { startOffFake, type OffFake } from "../testing/off-fake";
import { setupTestBackend } from "../testing/test-backend";

// The real backend indexes only the fields it declares and refuses any other query: every query
// the app makes must be among them.
const backend = setupTestBackend();
let ana: TestMember;
let familyId: string;
let off: OffFake;
beforeAll(async () => {
  off = await startOffFake();
  ana = await signInMember(backend, "Ana");
  familyId = await createFamily(ana);
});
afterAll(() => off.stop());

/**
 * Settles with the first emission or error; a stream that gives neither leaves it pending until
 * the test times out.
 */
const firstValue = <T>(stream: Stream<T>): Promise<T> =>
  new Promise((resolve, reject) => {
    const sub = stream.subscribe({
      next: (value) => {
        resolve(value);
        // A stream may emit while subscribe is still running, when sub is not yet assigned; the
        // microtask runs after that. A second value arriving before then changes nothing, as the
        // promise is already settled.
        queueMicrotask(() => sub.unsubscribe());
      },
      error: reject,
    });
  });

describe("every query the app makes is answered by the backend's declared indexes", () => {
  // The rows hold functions because the table is built before beforeAll has set ana and familyId.
  it.each([
    ["the list", () => new ListRepository(ana.profile.store, familyId).watch()],
    ["past trips", () => new HistoryRepository(ana.profile.store, familyId).watch()],
    ["favourites", () => new FavoritesRepository(ana.profile.store, familyId).watchTop()],
    ["the aisle order", () => new ShopOrderRepository(ana.profile.store, familyId).watch()],
    ["who is shopping", () => new PresenceRepository(ana.profile.store, familyId).watchShopping()],
    ["loyalty cards", () => new LoyaltyRepository(ana.profile.store, ana.uid).watch()],
  ] as Array<[string, () => Stream<unknown>]>)("%s", async (_name, open) => {
    // An empty list or null passes too: what counts is that the query is answered, not its
    // content.
    await expect(firstValue(open())).resolves.toBeDefined();
  });

  it("the product cache: a search and a barcode lookup", async () => {
    const products = new ProductRepository(
      ana.profile.store,
      new OffService({ baseUrls: [off.url], timeoutMs: 5000 }),
    );
    // No product is stored by these tests, so the expected answers are an empty list and null.
    await expect(products.search("lapte")).resolves.toEqual([]);
    await expect(products.getByBarcode("5941234567890")).resolves.toBeNull();
  });
});
