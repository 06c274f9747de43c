/*
 * Runs saveCardEdit against a test backend, with a real LoyaltyRepository and a real
 * StorageService bound to one signed-in member. Each case calls the function and then reads the
 * member's loyaltyCards collection back, so it checks what was stored as well as what was
 * returned. The cases share that member and collection: a case that stores a card deletes it at
 * its end, because others expect an empty list or exactly one card.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { LoyaltyCard } from "../../../models";
import { StorageService } from "../../../services/storage-service";
import { BlobStore } from "../../../services/storage-service-client";
import { jpegOf, setupTestBackend } from "../../../testing/test-backend";
import { signInMember, type TestMember } from "../../../testing/family-fixture";
import { LoyaltyRepository } from "./loyalty-repository";
import { saveCardEdit } from "./save-card";

const backend = setupTestBackend();
let ana: TestMember;
let repo: LoyaltyRepository;
let upload: (photo: Blob) => Promise<string>;

beforeAll(async () => {
  ana = await signInMember(backend, "Ana");
  repo = new LoyaltyRepository(ana.profile.store, ana.uid);
  const storage = new StorageService(
    new BlobStore({ baseUrl: backend.server.url, fetch: ana.profile.fetch }),
  );
  upload = (photo) => storage.uploadLoyaltyImage(photo);
});

const jpeg = new Blob([jpegOf() as Uint8Array<ArrayBuffer>], { type: "image/jpeg" });
/**
 * Rejects as an upload would without a network; saveCardEdit catches it and goes on to write the
 * card.
 */
const failingUpload = () => Promise.reject(new Error("offline"));
const cards = async () =>
  (await ana.profile.store.collection("users", ana.uid, "loyaltyCards").getDocs()).docs.map((d) =>
    LoyaltyCard.fromMap(d.id, d.data()),
  );

describe("saveCardEdit", () => {
  it("writes nothing for a blank store name", async () => {
    expect(
      await saveCardEdit({ existing: null, storeName: "  ", picked: jpeg }, upload, repo),
    ).toBeNull();
    expect(await cards()).toEqual([]);
  });

  it("uploads a picked photo into loyalty_images and saves the trimmed name with its URL", async () => {
    await saveCardEdit({ existing: null, storeName: " Lidl  ", picked: jpeg }, upload, repo);
    const [card] = await cards();
    expect(card?.store).toBe("Lidl");
    expect(card?.imageUrl).toMatch(/^\/storage\/loyalty_images\/\d+\.jpg\?token=/);
    await repo.delete(card?.id ?? "");
  });

  // Both rows must leave the same stored card, new name and old photo URL; only photoFailed tells
  // a failed upload from an edit without a photo.
  it.each([
    ["a failed upload keeps the stored photo, and says so", jpeg, failingUpload, true],
    ["no new photo keeps the stored photo", null, upload, false],
  ])("%s", async (_name, picked, uploader, photoFailed) => {
    const existing = new LoyaltyCard({ id: "c1", store: "Profi", imageUrl: "https://x/old.jpg" });
    await repo.save(existing);
    const saved = await saveCardEdit({ existing, storeName: "Profi City", picked }, uploader, repo);
    expect(saved?.photoFailed).toBe(photoFailed);
    expect(await cards()).toEqual([
      new LoyaltyCard({ id: "c1", store: "Profi City", imageUrl: "https://x/old.jpg" }),
    ]);
    await repo.delete("c1");
  });

  it("writes nothing without a signed-in user, and rejects when the store refuses the write", async () => {
    let uploaded = 0;
    const counting = (photo: Blob) => {
      uploaded++;
      return upload(photo);
    };
    // A null repository still yields a result, with the card's id falling back to an empty string;
    // null is returned only for a blank name.
    expect(
      await saveCardEdit({ existing: null, storeName: "Penny", picked: null }, counting, null),
    ).toMatchObject({ photoFailed: false });
    expect(await cards()).toEqual([]);

    // Ana's own connection aimed at another user's path: the server refuses the write, and
    // saveCardEdit passes that rejection on, unlike a failed upload.
    const foreign = new LoyaltyRepository(ana.profile.store, "someone-else");
    await expect(
      saveCardEdit({ existing: null, storeName: "Penny", picked: null }, counting, foreign),
    ).rejects.toMatchObject({ code: "permission-denied" });
    expect(uploaded).toBe(0);
  });
});
