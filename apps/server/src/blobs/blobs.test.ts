/*
 * Exercises the image upload and download routes over HTTP, from the browser-facing checks down to
 * the bytes that come back. One server and one guest account serve the whole suite, so images
 * stored by earlier tests are still there when later ones run. Each test posts a body and judges
 * the status, with the error code where it is refused; accepted uploads are followed through the
 * returned `downloadUrl`.
 */
import { request, type ClientRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { errorCode, startTestServer, TestClient, type TestServer } from "../testing/harness";
import { jpegOf } from "../testing/jpeg-fixture";

/**
 * Asking for a size makes the file heavier while the picture stays 8 by 8, so weight can be tested
 * apart from decoding cost.
 */
const jpeg = (size?: number): Uint8Array => jpegOf(8, 8, size);
/**
 * Just the eight-byte PNG signature; it starts with 0x89 where a JPEG needs 0xff, so the first
 * look at the bytes turns it down.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

type Uploaded = { name: string; downloadUrl: string };

describe("uploads", () => {
  let server: TestServer;
  let user: TestClient;
  beforeAll(async () => {
    server = await startTestServer();
    user = new TestClient(server.url);
    await user.post("/auth/guest");
  });
  afterAll(() => server.dispose());

  it.each(["loyalty_images", "profile_images", "product_images"])(
    "stores a JPEG in %s and serves it to any holder of the URL, cached for long",
    async (folder) => {
      const bytes = jpeg(1000);
      const answer = await user.request<Uploaded>("POST", `/storage/${folder}`, bytes);
      expect(answer.status).toBe(201);
      // The pattern has no `-<n>` suffix, so it expects the name's first claim in that millisecond
      // to succeed; each case uses its own folder, which keeps the cases from competing for a
      // name.
      expect(answer.body.name).toMatch(new RegExp(`^${folder}/\\d{13}\\.jpg$`));
      // By path, so the address still works once the server is reached elsewhere.
      expect(answer.body.downloadUrl).toMatch(/^\/storage\//);
      const url = new URL(answer.body.downloadUrl, server.url);
      // 32 random bytes are 256 bits, and at 6 bits a character base64url needs 43 characters
      // without padding.
      expect(url.searchParams.get("token")).toMatch(/^[\w-]{43}$/);

      // A fresh client lacks the uploader's cookie, so the token in the URL is all that opens the
      // image.
      const stranger = new TestClient(server.url, null);
      const loaded = await stranger.get<Buffer>(url.pathname + url.search);
      expect(loaded.status).toBe(200);
      expect(loaded.headers.get("content-type")).toBe("image/jpeg");
      expect(loaded.headers.get("cache-control")).toContain("max-age=31536000");
      expect(new Uint8Array(loaded.body)).toEqual(bytes);
    },
  );

  it.each([
    ["a wrong token", (u: URL) => `${u.pathname}?token=${"A".repeat(43)}`],
    ["no token", (u: URL) => u.pathname],
    [
      "a path that climbs out of the folder",
      () => `/storage/loyalty_images/..%2F..%2Fkinora.sqlite?token=x`,
    ],
  ])("answers 404 for %s", async (_case, path) => {
    const { body } = await user.request<Uploaded>("POST", "/storage/loyalty_images", jpeg());
    const answer = await new TestClient(server.url).get(
      path(new URL(body.downloadUrl, server.url)),
    );
    expect(answer.status).toBe(404);
  });

  // The status tells the reason apart: 400 for the folder, 413 for weight, 415 for bytes that are
  // no whole JPEG, 422 for a real one too large to decode. In the "<html>" case the two bytes
  // after the marker, 0x3c68, read as a segment length of 15464 in a 12-byte file, hence "cut
  // short". The appended file fails because the first end marker is not at the end.
  it.each([
    ["another folder", "/storage/secrets", jpeg(), 400, "invalid-argument"],
    ["a folder that climbs out", "/storage/..%2Fblobs", jpeg(), 400, "invalid-argument"],
    ["a PNG", "/storage/loyalty_images", png, 415, "unsupported-media-type"],
    ["an empty body", "/storage/loyalty_images", new Uint8Array(0), 415, "unsupported-media-type"],
    [
      "a body over 10 MB",
      "/storage/loyalty_images",
      new Uint8Array(10 * 1024 * 1024 + 1),
      413,
      "payload-too-large",
    ],
    [
      "a JPEG header in front of anything else",
      "/storage/product_images",
      new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new TextEncoder().encode("<html>"), 0xff, 0xd9]),
      415,
      "unsupported-media-type",
    ],
    [
      "markers with no picture between them",
      "/storage/product_images",
      new Uint8Array([0xff, 0xd8, 0xff, 0xfe, 0, 4, 1, 2, 0xff, 0xd9]),
      415,
      "unsupported-media-type",
    ],
    [
      "a JPEG cut short",
      "/storage/product_images",
      jpegOf(64, 64).slice(0, 200),
      415,
      "unsupported-media-type",
    ],
    [
      "a JPEG with a file appended",
      "/storage/product_images",
      new Uint8Array([...jpegOf(), ...new Uint8Array(1000).fill(1), 0xff, 0xd9]),
      415,
      "unsupported-media-type",
    ],
    [
      "a JPEG wider than 8192 pixels",
      "/storage/product_images",
      jpegOf(8200, 1),
      422,
      "image-too-large",
    ],
  ])("refuses %s", async (_case, path, bytes, status, code) => {
    const answer = await user.request("POST", path, bytes);
    expect([answer.status, errorCode(answer)]).toEqual([status, code]);
  });

  // The other side of the 413 case above: 10,485,760 bytes pass and one more is refused, so the
  // bound is inclusive.
  it("accepts exactly 10 MB", async () => {
    expect(
      (await user.request("POST", "/storage/product_images", jpeg(10 * 1024 * 1024))).status,
    ).toBe(201);
  });

  it("takes a few uploads of one user at a time; others still upload meanwhile", async () => {
    const uploader = new TestClient(server.url);
    await uploader.post("/auth/guest");
    // Bodies that never finish hold their places until the sockets close; one that lost its
    // place to the probe below asks again.
    const open: ClientRequest[] = [];
    // Declares 1000 bytes but sends 10, so the server keeps waiting for the rest and the upload
    // stays in progress.
    const hold = (): void => {
      const req = request(`${server.url}/storage/loyalty_images`, {
        method: "POST",
        headers: { Origin: server.url, Cookie: uploader.cookie ?? "", "Content-Length": "1000" },
      });
      // Destroying the request later emits an error, which would be uncaught without a listener.
      req.on("error", () => undefined);
      req.on("response", (answer) => {
        if (answer.statusCode === 503) hold();
      });
      req.write(new Uint8Array(10));
      open.push(req);
    };
    for (let i = 0; i < 3; i++) hold();
    try {
      // Polled because the held requests arrive in their own time; an early probe may still find a
      // place and get 201.
      await expect
        .poll(async () => {
          const answer = await uploader.request("POST", "/storage/loyalty_images", jpeg());
          return [answer.status, errorCode(answer)];
        })
        .toEqual([503, "unavailable"]);
      expect((await user.request("POST", "/storage/loyalty_images", jpeg())).status).toBe(201);
    } finally {
      for (const req of open) req.destroy();
    }
    // The server learns of the closed sockets a little later, so the places come back only after
    // some tries.
    await expect
      .poll(async () => (await uploader.request("POST", "/storage/loyalty_images", jpeg())).status)
      .toBe(201);
  });

  it("refuses callers who are signed out or on another site", async () => {
    const signedOut = await new TestClient(server.url).request(
      "POST",
      "/storage/loyalty_images",
      jpeg(),
    );
    expect([signedOut.status, errorCode(signedOut)]).toEqual([401, "unauthenticated"]);
    const foreign = new TestClient(server.url, "https://evil.example");
    // With the signed-in user's cookie the session is valid, which leaves the foreign origin as
    // the reason for the refusal.
    foreign.cookie = user.cookie;
    expect(errorCode(await foreign.request("POST", "/storage/loyalty_images", jpeg()))).toBe(
      "origin-mismatch",
    );
  });
});
