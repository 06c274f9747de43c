/*
 * Checks offBaseUrlsReader against a test server that names two bases in its /config.json: a good
 * answer is kept, a failed read is not. Each test passes its own fetcher, which puts the server's
 * address before the relative path the reader asks for.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../features/auth/data/test-backend";
import { defaultOffBaseUrls } from "./off-service";
import { offBaseUrlsReader } from "./off-service-config";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ offBaseUrls: ["http://127.0.0.1:9", "https://obf.example"] });
});
afterAll(() => server.dispose());

describe("offBaseUrlsReader", () => {
  it("takes the bases the backend's /config.json names, and reads it once", async () => {
    let calls = 0;
    const read = offBaseUrlsReader((input, init) => {
      calls++;
      return fetch(server.url + String(input), init);
    });
    expect(await read()).toEqual(["http://127.0.0.1:9", "https://obf.example"]);
    await read();
    expect(calls).toBe(1);
  });

  it("falls back to the public endpoints while the backend cannot be reached, and asks again later", async () => {
    let up = false;
    const read = offBaseUrlsReader((input, init) =>
      up ? fetch(server.url + String(input), init) : fetch(`http://127.0.0.1:9${String(input)}`, init),
    );
    expect(await read()).toEqual(defaultOffBaseUrls);
    // The failed read has cleared the reader's kept promise, so the same reader asks again and now
    // reaches the server.
    up = true;
    expect(await read()).toEqual(["http://127.0.0.1:9", "https://obf.example"]);
  });
});
