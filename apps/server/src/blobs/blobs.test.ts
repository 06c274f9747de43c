import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { errorCode, startTestServer, TestClient, type TestServer } from "../testing/harness";

const jpeg = (size = 64): Uint8Array => {
  const bytes = new Uint8Array(size).fill(7);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
};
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
      expect(answer.body.name).toMatch(new RegExp(`^${folder}/\\d{13}\\.jpg$`));
      const url = new URL(answer.body.downloadUrl);
      expect(url.origin).toBe(server.url);
      expect(url.searchParams.get("token")).toMatch(/^[\w-]{43}$/);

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
    const answer = await new TestClient(server.url).get(path(new URL(body.downloadUrl)));
    expect(answer.status).toBe(404);
  });

  it.each([
    ["another folder", "/storage/secrets", jpeg(), 400, "invalid-argument"],
    ["a folder that climbs out", "/storage/..%2Fblobs", jpeg(), 400, "invalid-argument"],
    ["a PNG", "/storage/loyalty_images", png, 415, "unsupported-media-type"],
    ["an empty body", "/storage/loyalty_images", new Uint8Array(0), 415, "unsupported-media-type"],
    [
      "a body over 10 MB",
      "/storage/loyalty_images",
      jpeg(10 * 1024 * 1024 + 1),
      413,
      "payload-too-large",
    ],
  ])("refuses %s", async (_case, path, bytes, status, code) => {
    const answer = await user.request("POST", path, bytes);
    expect([answer.status, errorCode(answer)]).toEqual([status, code]);
  });

  it("accepts exactly 10 MB", async () => {
    expect(
      (await user.request("POST", "/storage/product_images", jpeg(10 * 1024 * 1024))).status,
    ).toBe(201);
  });

  it("refuses callers who are signed out or on another site", async () => {
    const signedOut = await new TestClient(server.url).request(
      "POST",
      "/storage/loyalty_images",
      jpeg(),
    );
    expect([signedOut.status, errorCode(signedOut)]).toEqual([401, "unauthenticated"]);
    const foreign = new TestClient(server.url, "https://evil.example");
    foreign.cookie = user.cookie;
    expect(errorCode(await foreign.request("POST", "/storage/loyalty_images", jpeg()))).toBe(
      "origin-mismatch",
    );
  });
});
