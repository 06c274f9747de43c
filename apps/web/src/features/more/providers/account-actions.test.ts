/*
 * Tests saving a profile and signing out against a test backend with real members and families. A
 * profile save has to reach the user's document and the copy of the name and photo kept in each
 * family, so the tests read both places. Sign-out is checked for its order and for going through
 * when the token clean-up fails. Tests build their own people and families, so none relies on what
 * another one wrote.
 */
import { describe, expect, it } from "vitest";
import { AppUser } from "../../../models";
import { StorageService } from "../../../services/storage-service";
import { BlobStore } from "../../../services/storage-service-client";
import { jpegOf, setupTestBackend } from "../../../testing/test-backend";
import { authRepositoryProvider } from "../../auth/providers/auth-providers";
import {
  createFamily,
  joinFamily,
  signInMember,
  type TestMember,
} from "../../../testing/family-fixture";
import type { NotificationService } from "../../notifications";
import { saveProfile, signOutAndForgetDevice } from "./account-actions";
import { testPushToken } from "../../../testing/push-token";

/**
 * Two devices of one user, to show that signing out on one leaves the other's token alone.
 */
const [thisDevice, otherDevice] = [testPushToken("this"), testPushToken("other")];

const backend = setupTestBackend();
const person = (name: string) => signInMember(backend, name);
const jpeg = () => new Blob([jpegOf() as Uint8Array<ArrayBuffer>]);

/**
 * Reads the document afresh, so a test compares what was stored and not an object it already held.
 */
async function profileOf(member: TestMember): Promise<AppUser> {
  const snap = await member.profile.store.doc("users", member.uid).get();
  return AppUser.fromMap(member.uid, snap.data());
}
/**
 * Gathers what saveProfile writes through, all belonging to one member. The storage client takes
 * that member's own fetch, so uploads go out the same way as the member's other requests.
 */
const writersOf = (member: TestMember) => ({
  users: member.users,
  families: member.families,
  storage: new StorageService(
    new BlobStore({ baseUrl: backend.server.url, fetch: member.profile.fetch }),
  ),
});
/**
 * Reads with the server's admin access, so it works for any family whoever is signed in. A family
 * that does not exist makes the lookup throw, while a missing member gives undefined.
 */
const entryOf = async (familyId: string, uid: string) =>
  ((await backend.server.admin.get(`families/${familyId}`))?.members as Record<string, unknown>)[
    uid
  ];

/** Ana owns two families; Bob joined the first. */
async function twoFamilies() {
  const ana = await person("Ana");
  const first = await createFamily(ana, "Casa");
  const second = await createFamily(ana, "Bunici");
  const bob = await person("Bob");
  await joinFamily(bob, ana, first);
  return { ana, bob, first, second };
}

describe("saveProfile", () => {
  it("renames the user and their entry in every family, active or not, keeping the photo", async () => {
    const { ana, bob, first, second } = await twoFamilies();
    await ana.users.updateProfile(ana.uid, "Ana", "https://example.test/old.jpg");
    const profile = await profileOf(ana);
    expect(profile.familyIds).toEqual([first, second]);

    // The spaces around the name must be gone from what is stored. Null for the photo means none
    // was picked, not that the old one is removed.
    expect(
      await saveProfile(writersOf(ana), profile, "  Ana Maria ", null, profile.familyIds),
    ).toBe(true);

    const after = await profileOf(ana);
    expect([after.displayName, after.photoUrl]).toEqual([
      "Ana Maria",
      "https://example.test/old.jpg",
    ]);
    // toEqual compares the whole entry, so a rename that dropped the role or the photo would fail
    // here.
    for (const id of [first, second])
      expect(await entryOf(id, ana.uid)).toEqual({
        uid: ana.uid,
        name: "Ana Maria",
        photoUrl: "https://example.test/old.jpg",
        role: "owner",
      });
    // Bob's entry is untouched.
    expect(await entryOf(first, bob.uid)).toMatchObject({ name: "Bob" });
  });

  it("applies nothing when one family refuses the write", async () => {
    const { ana, bob, first } = await twoFamilies();
    // Ana is not a member of Bob's own family, so her write there is refused. It stands after a
    // family she may write, so saving them one by one would leave the first already renamed.
    const own = await createFamily(bob, "Alta");
    const profile = await profileOf(ana);
    await expect(
      saveProfile(writersOf(ana), profile, "Ana Maria", null, [first, own]),
    ).rejects.toThrow();
    // Both the user's document and the entry in the allowed family must still hold the old name.
    expect((await profileOf(ana)).displayName).toBe(profile.displayName);
    expect(await entryOf(first, ana.uid)).toMatchObject({ name: profile.displayName });
  });

  it("uploads a picked photo first and writes its address everywhere", async () => {
    const { bob, first } = await twoFamilies();
    const profile = await profileOf(bob);
    await saveProfile(writersOf(bob), profile, "Bob", jpeg(), profile.familyIds);

    const url = (await profileOf(bob)).photoUrl;
    expect(url).toMatch(/\/storage\/profile_images\/\d+\.jpg/);
    expect(await entryOf(first, bob.uid)).toMatchObject({ photoUrl: url });
    // The address is resolved against the server's, which works whether it was stored as a path or
    // in full. Fetching it shows that the upload is really there and served as a JPEG.
    const image = await fetch(new URL(url ?? "", backend.server.url));
    expect(image.headers.get("content-type")).toBe("image/jpeg");
  });

  it("saves the name when the upload is refused, and does nothing for a blank name", async () => {
    const { bob, first } = await twoFamilies();
    const profile = await profileOf(bob);
    // Text bytes instead of a JPEG, so the storage refuses the upload while the rest of the
    // profile can still be written.
    const notJpeg = new Blob([new TextEncoder().encode("<svg/>")]);
    await saveProfile(writersOf(bob), profile, "Bobby", notJpeg, profile.familyIds);
    expect(await profileOf(bob)).toMatchObject({ displayName: "Bobby", photoUrl: null });
    expect(await entryOf(first, bob.uid)).toMatchObject({ name: "Bobby" });

    // Only spaces: nothing is left after trimming, so the answer is false and the name from the
    // save before must stay.
    expect(await saveProfile(writersOf(bob), await profileOf(bob), "   ", null, [first])).toBe(
      false,
    );
    expect((await profileOf(bob)).displayName).toBe("Bobby");
  });
});

describe("signOutAndForgetDevice", () => {
  it("removes this device's token while still signed in, then signs out", async () => {
    const ana = await person("Ana");
    await ana.users.addFcmToken(ana.uid, thisDevice);
    await ana.users.addFcmToken(ana.uid, otherDevice);
    // Removes the token with a real write through the repository it is handed. That write has to
    // happen while Ana is signed in, so the order of the two steps matters to the result.
    const notifications: Pick<NotificationService, "clearToken"> = {
      clearToken: (users, uid) => users.removeFcmToken(uid, thisDevice),
    };
    const auth = ana.jotai.get(authRepositoryProvider);
    await signOutAndForgetDevice(auth, ana.users, notifications);
    expect(auth.currentUser()).toBeNull();
    // Ana is signed out by now, so her document is read with admin access.
    expect((await backend.server.admin.get(`users/${ana.uid}`))?.fcmTokens).toEqual([otherDevice]);
  });

  it("signs out even when the clean-up fails", async () => {
    const ana = await person("Ana");
    // The rejection must not reach the caller: the awaited sign-out below would throw and fail the
    // test.
    const failing: Pick<NotificationService, "clearToken"> = {
      clearToken: () => Promise.reject(new Error("no network")),
    };
    const auth = ana.jotai.get(authRepositoryProvider);
    await signOutAndForgetDevice(auth, ana.users, failing);
    expect(auth.currentUser()).toBeNull();
  });
});
