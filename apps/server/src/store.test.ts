/*
 * Tests a running server from the outside, over its WebSocket and over plain HTTP. The first group
 * checks how the session cookie and the Origin header decide who a socket belongs to, and when it
 * is dropped. The second serves a small made-up build from a temporary directory and checks
 * headers, caching and what stays unserved. The last starts a server of its own with a tighter
 * connection limit. Within the first two groups the tests share one server, so those that need a
 * user sign in a fresh guest.
 */
import { sessionEndedCode } from "@kinora/docstore/server";
import { RawClient } from "@kinora/docstore/testing";
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, TestClient, type TestServer } from "./testing/harness";

describe("the store socket", () => {
  let server: TestServer;
  let socketUrl: string;
  beforeAll(async () => {
    server = await startTestServer();
    // Only the leading "http" is swapped, so http becomes ws and https would become wss.
    socketUrl = server.url.replace(/^http/, "ws") + "/store";
  });
  afterAll(() => server.dispose());

  // Resolves to the uid the server reports after the hello, or null for a connection that is
  // signed in as nobody.
  const ready = async (headers: Record<string, string>) => {
    const raw = await RawClient.open(socketUrl, headers);
    raw.send({ type: "hello", clientId: "c1" });
    const hello = await raw.next("ready");
    raw.close();
    return hello.uid;
  };

  it("signs the socket in with the session cookie", async () => {
    const client = new TestClient(server.url);
    const { body } = await client.post<{ user: { uid: string } }>("/auth/guest");
    expect(await ready({ Origin: server.url, Cookie: client.cookie ?? "" })).toBe(body.user.uid);
  });

  it("lets a signed-out page connect as nobody, also with a stale cookie", async () => {
    expect(await ready({ Origin: server.url })).toBeNull();
    // An unknown session is not a refusal: the store's authenticate step still returns an object,
    // with uid null, and only a bad origin makes it return null.
    expect(await ready({ Origin: server.url, Cookie: "kinora_session=forged" })).toBeNull();
  });

  it.each(["/auth/sign-out", "/functions/deleteAccount"])(
    "drops the user's sockets on %s; they come back signed out",
    async (route) => {
      const client = new TestClient(server.url);
      await client.post("/auth/guest");
      // Taken before the route is called, so these headers keep the old cookie whatever the client
      // holds afterwards.
      const headers = { Origin: server.url, Cookie: client.cookie ?? "" };
      // Two sockets of one user, as from two devices: ending the session has to close both, not
      // just the latest.
      const sockets = [
        await RawClient.open(socketUrl, headers),
        await RawClient.open(socketUrl, headers),
      ];
      for (const raw of sockets) {
        raw.send({ type: "hello", clientId: "c1" });
        // Waiting for "ready" makes sure each socket is fully signed in before the session ends.
        await raw.next("ready");
      }
      // A second guest proves that only the affected user's sockets are dropped. Its hello goes
      // out after the route has answered, so the "ready" shows that the socket survived.
      const bystander = new TestClient(server.url);
      await bystander.post("/auth/guest");
      const other = await RawClient.open(socketUrl, {
        Origin: server.url,
        Cookie: bystander.cookie ?? "",
      });
      expect((await client.post(route)).status).toBe(200);
      for (const raw of sockets) expect((await raw.closed).code).toBe(sessionEndedCode);
      // The old cookie, still held by a device that has not heard of the sign-out, signs in nobody.
      expect(await ready(headers)).toBeNull();
      other.send({ type: "hello", clientId: "c2" });
      expect((await other.next("ready")).uid).not.toBeNull();
      other.close();
    },
  );

  it.each([
    ["another site", { Origin: "https://evil.example" }],
    ["no Origin", {}],
  ])("refuses an upgrade from %s", async (_case, headers) => {
    // The refusal comes during the HTTP upgrade, so opening rejects with the 401 and there is no
    // close code to look at.
    await expect(RawClient.open(socketUrl, headers)).rejects.toThrow(/401/);
  });
});

describe("the app", () => {
  let server: TestServer;
  beforeAll(async () => {
    // Beside and inside the build, files that must never be served.
    const outside = await mkdtemp(join(tmpdir(), "kinora-dist-"));
    // This file lies one level above the build and .env lies inside it. Both carry the text
    // "outside-the-build", which the path test below searches for in the answers.
    await writeFile(join(outside, "package.json"), '{"name": "outside-the-build"}');
    const webDist = join(outside, "dist");
    // The recursive option creates dist along with assets, so the writes that follow find their
    // directories.
    await mkdir(join(webDist, "assets"), { recursive: true });
    await writeFile(join(webDist, ".env"), "SECRET=outside-the-build");
    await writeFile(join(webDist, "index.html"), "<!doctype html><html><body>app</body></html>");
    await writeFile(join(webDist, "sw.js"), "self.addEventListener('fetch', () => {});");
    await writeFile(join(webDist, "assets", "index-abc123.js"), "console.log(1)");
    server = await startTestServer({ webDist });
  });
  afterAll(() => server.dispose());

  it("opens invite links in the app shell, uncached", async () => {
    // The build holds no such file; the app shell has to answer so that the client can handle the
    // link itself.
    const page = await fetch(`${server.url}/join/KIN-AB3K9`, { headers: { Accept: "text/html" } });
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toContain("text/html");
    expect(page.headers.get("cache-control")).toBe("no-cache");
    expect(await page.text()).toContain("<html");
  });

  it("puts the security headers on every answer", async () => {
    // The list mixes the page, JSON answers and paths with no file behind them, since error
    // answers need the headers as well.
    for (const path of [
      "/",
      "/config.json",
      "/auth/session",
      "/assets/missing.js",
      "/nothing.png",
    ]) {
      const answer = await fetch(server.url + path);
      // The second argument to expect names the path in a failure, which the loop would otherwise
      // hide.
      expect(answer.headers.get("x-content-type-options"), path).toBe("nosniff");
      expect(answer.headers.get("x-frame-options"), path).toBe("DENY");
      const csp = answer.headers.get("content-security-policy") ?? "";
      expect(csp, path).toContain("frame-ancestors 'none'");
      expect(csp, path).toContain("default-src 'self'");
      expect(csp, path).toContain("https://world.openfoodfacts.org");
      expect(csp, path).not.toContain("accounts.google.com");
    }
  });

  it("answers 404 for a missing asset instead of the app shell", async () => {
    // Answering with the shell would hand the browser HTML with status 200 where it asked for a
    // script.
    expect((await fetch(`${server.url}/assets/missing.js`)).status).toBe(404);
  });

  // A file with a hash in its name may be cached for a year (31536000 seconds). The service worker
  // and the page keep their names between builds, so browsers must revalidate them.
  it.each([
    ["/assets/index-abc123.js", "public, max-age=31536000, immutable", "text/javascript"],
    ["/sw.js", "no-cache", "text/javascript"],
    ["/", "no-cache", "text/html"],
  ])("serves %s with Cache-Control %s", async (path, cache, type) => {
    const answer = await fetch(server.url + path);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("cache-control")).toBe(cache);
    expect(answer.headers.get("content-type")).toContain(type);
  });

  // The slash is encoded as %2F so that fetch does not resolve the dots itself and the server
  // receives the path as written.
  it.each([
    "/..%2Fpackage.json",
    "/%2e%2e%2Fpackage.json",
    "/assets/..%2F..%2Fpackage.json",
    "/.env",
  ])("never serves a file outside the build or a hidden one: %s", async (path) => {
    const answer = await fetch(server.url + path);
    // Only the body is checked, so an error and the app shell both pass.
    expect(await answer.text()).not.toContain("outside-the-build");
  });

  it("serves the deployment settings", async () => {
    const config = await (await fetch(`${server.url}/config.json`)).json();
    // toEqual also fails on an unexpected extra setting. The push key is checked by shape alone:
    // at least 80 URL-safe characters.
    expect(config).toEqual({
      inviteLinkHost: new URL(server.url).host,
      // Served over plain http without PUBLIC_URL: an https link would not open.
      inviteLinkScheme: "http",
      offBaseUrls: ["https://world.openfoodfacts.org", "https://world.openbeautyfacts.org"],
      googleClientId: null,
      vapidPublicKey: expect.stringMatching(/^[\w-]{80,}$/),
      passwordReset: false,
    });
  });
});

describe("the store's configured bounds", () => {
  // The upgrade itself succeeds, so the second open resolves and the limit shows up as a close
  // with code 1008. Opening the sockets one after the other fixes which of them is over the limit
  // of 1.
  it("hold on the mounted store: a user's socket past the limit is closed", async () => {
    const server = await startTestServer({ storeLimits: { maxConnectionsPerUser: 1 } });
    try {
      const client = new TestClient(server.url);
      await client.post("/auth/guest");
      const headers = { Origin: server.url, Cookie: client.cookie ?? "" };
      const url = server.url.replace(/^http/, "ws") + "/store";
      const first = await RawClient.open(url, headers);
      const second = await RawClient.open(url, headers);
      expect(await second.closed).toMatchObject({ code: 1008, reason: /too many connections/ });
      first.close();
    } finally {
      // Runs even when an expectation fails, so the server does not outlive the test.
      await server.dispose();
    }
  });
});
