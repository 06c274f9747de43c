/*
 * Checks how `clientConfigReader` shares one read, recovers from a failed one and treats malformed
 * settings. The sharing and recovery cases fetch from a real test server, while the malformed
 * answers come from canned responses. Each case builds its own reader, because a reader remembers
 * its successful answer.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/test-backend";
import { clientConfigReader } from "./client-config";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ offBaseUrls: ["http://127.0.0.1:9/", "https://obf.example"] });
});
afterAll(() => server.dispose());

/**
 * What a failed read yields: the injected page host and every optional setting unset. The scheme
 * is https because `pageScheme` answers http only on an http: page.
 */
const fallback = {
  inviteLinkHost: "page.example",
  inviteLinkScheme: "https",
  offBaseUrls: null,
  googleClientId: null,
  vapidPublicKey: null,
  passwordReset: false,
};

/** A fetch that answers with `body` as JSON, as a broken or old deployment might. */
const answering =
  (body: unknown, status = 200): typeof fetch =>
  () =>
    Promise.resolve(new Response(JSON.stringify(body), { status }));

describe("clientConfigReader", () => {
  it("serves every caller from one read of the backend's /config.json", async () => {
    let calls = 0;
    const read = clientConfigReader(
      (input, init) => {
        calls++;
        // The reader asks for the bare path "/config.json", so the server's address has to be put
        // before it.
        return fetch(server.url + String(input), init);
      },
      () => "page.example",
    );
    // The second call comes before the first has its answer, so it must join the read in progress.
    const [first, second] = await Promise.all([read(), read()]);
    expect(first).toMatchObject({
      inviteLinkHost: expect.any(String),
      offBaseUrls: ["http://127.0.0.1:9", "https://obf.example"],
      googleClientId: null,
      vapidPublicKey: expect.any(String),
    });
    expect(second).toBe(first);
    await read();
    expect(calls).toBe(1);
  });

  it("answers with the page's host while the backend cannot be reached, and asks again later", async () => {
    let up = false;
    const read = clientConfigReader(
      (input, init) => fetch((up ? server.url : "http://127.0.0.1:9") + String(input), init),
      () => "page.example",
    );
    expect(await read()).toEqual(fallback);
    // The same reader is asked again: the failed read was forgotten, so this call fetches anew.
    up = true;
    expect((await read()).offBaseUrls).toEqual(["http://127.0.0.1:9", "https://obf.example"]);
  });

  // Answers that are not a usable config count as a failed read.
  it.each([
    ["an error status", answering({ inviteLinkHost: "kinora.example" }, 503)],
    ["no invite-link host", answering({ offBaseUrls: ["https://off.example"] })],
    ["not JSON", () => Promise.resolve(new Response("<html>"))],
  ])("falls back on %s", async (_name, fetcher: typeof fetch) => {
    // The 503 body holds a usable host, so its status alone rejects it.
    expect(await clientConfigReader(fetcher, () => "page.example")()).toEqual(fallback);
  });

  it("drops an unreadable optional setting and keeps the rest", async () => {
    const read = clientConfigReader(
      answering({
        inviteLinkHost: "kinora.example",
        offBaseUrls: ["ftp://off.example"],
        googleClientId: 42,
        vapidPublicKey: "BKey",
      }),
    );
    // One bad address voids the whole `offBaseUrls` list, and 42 is no string, so both become
    // null; the two absent fields take their defaults.
    expect(await read()).toEqual({
      inviteLinkHost: "kinora.example",
      inviteLinkScheme: "https",
      offBaseUrls: null,
      googleClientId: null,
      vapidPublicKey: "BKey",
      passwordReset: false,
    });
  });
});
