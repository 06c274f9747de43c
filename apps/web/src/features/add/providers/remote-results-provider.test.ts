/*
 * Drives the remote search atoms through Jotai stores wired to a test document store and a local
 * Open Food Facts fake. Each test gets a fresh Jotai store from app(), while the server, the fake
 * and the read counter are shared, so counts are compared with a snapshot taken first.
 */
import { startTestStore, type TestStore } from "@kinora/docstore/testing";
import { createStore } from "jotai";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { firestoreProvider } from "../../../core/store-handles";
import { OffService } from "../../../services/off-service";
import { startOffFake, type OffFake } from "../../../testing/off-fake";
import { offServiceProvider } from "./product-providers";
import {
  remoteResultsProvider,
  remoteResultsStateProvider,
  type RemoteResults,
} from "./remote-results-provider";
import { debouncedQueryProvider } from "./search-providers";

let server: TestStore;
let fake: OffFake;
let reads = 0;

beforeAll(async () => {
  server = await startTestStore({
    rules: [{ match: "products/{id}", read: () => (reads++, true), write: () => true }],
  });
  fake = await startOffFake([
    { code: "3017620422003", product_name: "Nutella", brands: "Ferrero" },
    { code: "3017620422004", product_name: "Nutella B-ready", brands: "Ferrero" },
  ]);
});
afterAll(async () => {
  await server.close();
  await fake.stop();
});

function app() {
  const jotai = createStore();
  jotai.set(firestoreProvider, server.connect("u1"));
  jotai.set(offServiceProvider, new OffService({ baseUrls: [fake.url] }));
  const seen: RemoteResults[] = [];
  // The subscription keeps the state atom mounted, so it recomputes when the query changes, and
  // records each state it passes through.
  jotai.sub(remoteResultsStateProvider, () => seen.push(jotai.get(remoteResultsStateProvider)));
  return { jotai, seen };
}

describe("remoteResultsProvider", () => {
  it.each(["", "n", " n  "])("asks nothing for the query %j", async (query) => {
    const { jotai } = app();
    const before = { reads, requests: fake.requests.length };
    jotai.set(debouncedQueryProvider, query);
    expect(await jotai.get(remoteResultsProvider)).toEqual([]);
    expect({ reads, requests: fake.requests.length }).toEqual(before);
  });

  it("searches the trimmed query, loading meanwhile, and keeps the last list while the next loads", async () => {
    const { jotai, seen } = app();
    fake.delayMs = 100;
    jotai.set(debouncedQueryProvider, " nutella ");
    // The query is set before the promise of the initial empty query has settled, so no list has
    // been remembered yet and products is still null.
    expect(jotai.get(remoteResultsStateProvider)).toEqual({ products: null, isLoading: true });
    const first = await jotai.get(remoteResultsProvider);
    expect(first.map((p) => p.name)).toEqual(["Nutella", "Nutella B-ready"]);
    expect(fake.requests.at(-1)?.query.get("search_terms")).toBe("nutella");
    // The loadable takes in the result just after the promise itself settles, so the test yields
    // once before it reads the state.
    await Promise.resolve();
    expect(jotai.get(remoteResultsStateProvider)).toEqual({ products: first, isLoading: false });

    jotai.set(debouncedQueryProvider, "nutella b");
    expect(jotai.get(remoteResultsStateProvider)).toEqual({ products: first, isLoading: true });
    const second = await jotai.get(remoteResultsProvider);
    // "b" is too short to be a keyword, so the cache is asked for "nutella" again; ranking by the
    // full query moves this product from second place to first.
    expect(second[0]?.name).toBe("Nutella B-ready");
    await Promise.resolve();
    expect(seen.at(-1)).toEqual({ products: second, isLoading: false });
    fake.delayMs = 0;
  });
});
