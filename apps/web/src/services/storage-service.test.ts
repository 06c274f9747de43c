/*
 * Uploads through StorageService and a real BlobStore to a test backend, then loads the picture
 * back to compare its bytes. One server and one anonymously signed-in profile serve all tests. The
 * failure cases check which errors reach the caller.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  startTestServer,
  jpegOf,
  testProfile,
  type TestProfile,
  type TestServer,
} from "../testing/test-backend";
import { StorageService } from "./storage-service";
import { BlobStore } from "./storage-service-client";

let server: TestServer;
let profile: TestProfile;
let service: StorageService;
beforeAll(async () => {
  server = await startTestServer();
  profile = testProfile(server);
  await profile.auth.signInAnonymously();
  service = new StorageService(new BlobStore({ baseUrl: server.url, fetch: profile.fetch }));
});
afterAll(async () => {
  profile.close();
  await server.dispose();
});

const photo = new Blob([jpegOf() as Uint8Array<ArrayBuffer>], { type: "image/jpeg" });

describe("StorageService", () => {
  it.each([
    ["uploadLoyaltyImage", "loyalty_images"],
    ["uploadProfileImage", "profile_images"],
    ["uploadProductImage", "product_images"],
  ] as const)(
    "%s puts the photo into %s and answers its path, which loads it",
    async (method, folder) => {
      const path = await service[method](photo);
      // The answer is a path without an origin, so it has to be resolved against the server before
      // loading.
      expect(path).toMatch(/^\/storage\//);
      const url = new URL(path, server.url);
      expect(url.pathname).toMatch(new RegExp(`^/storage/${folder}/\\d+\\.jpg$`));
      // Loaded with the global fetch instead of the profile's, so the address alone is enough.
      const loaded = await fetch(url);
      expect(loaded.headers.get("content-type")).toBe("image/jpeg");
      expect(new Uint8Array(await loaded.arrayBuffer())).toEqual(
        new Uint8Array(await photo.arrayBuffer()),
      );
    },
  );

  it("fails with the blob store's error, and reads an unreachable store as a network failure", async () => {
    // BlobStore labels every upload image/jpeg, so the refusal comes from the bytes, not the
    // declared type.
    const notJpeg = new Blob([new Uint8Array([1, 2, 3])]);
    await expect(service.uploadLoyaltyImage(notJpeg)).rejects.toMatchObject({
      code: "unsupported-media-type",
    });
    const offline = new StorageService(
      new BlobStore({ fetch: () => Promise.reject(new TypeError("fetch failed")) }),
    );
    // The rejected fetch says only "fetch failed"; "network" comes from BlobStore's own error.
    await expect(offline.uploadProfileImage(photo)).rejects.toThrow(/network/);
  });
});
