/*
 * Checks UserRepository against a real test server, reading the stored document back after each
 * write. One guest, signed in once, serves most tests, so its document keeps what earlier tests
 * wrote. They stay independent by working on different fields: families, nicknames, profile, push
 * tokens. Tests that need a missing document sign in a guest of their own and delete that one's
 * document.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppUser } from "../../../models";
import {
  startTestServer,
  testProfile,
  type TestProfile,
  type TestServer,
} from "../../../testing/test-backend";
import { testPushToken } from "../../../testing/push-token";
import { UserRepository } from "./user-repository";

const [t1, t2] = [testPushToken("t1"), testPushToken("t2")];

let server: TestServer;
let profile: TestProfile;
let users: UserRepository;
let uid: string;

beforeAll(async () => {
  server = await startTestServer();
  profile = testProfile(server);
  users = new UserRepository(profile.store);
  const user = await profile.auth.signInAnonymously();
  uid = user.uid;
  // Needed before the tests run: the repository's setters are plain updates, which fail on a
  // missing document.
  await users.ensureUserDoc(user);
});
afterAll(async () => {
  profile.close();
  await server.dispose();
});

// As an account whose document was never written (the server's write failed, say).
const withoutUserDoc = (id: string) => server.admin.commit([{ op: "delete", path: `users/${id}` }]);

/**
 * Reads the raw fields, without the conversion to AppUser that watch() applies.
 */
const doc = async () => (await profile.store.doc(`users/${uid}`).get()).data();

describe("UserRepository", () => {
  it("switches to a family already in familyIds without adding it twice", async () => {
    await users.setActiveFamily(uid, "f1");
    await users.setActiveFamily(uid, "f2");
    // Going back to f1 changes activeFamilyId, while arrayUnion finds f1 present and leaves the
    // list at f1, f2.
    await users.setActiveFamily(uid, "f1");
    expect(await doc()).toMatchObject({ activeFamilyId: "f1", familyIds: ["f1", "f2"] });
  });

  it("trims nicknames and removes the key for a blank one", async () => {
    await users.setNickname(uid, "m1", "  Mami ");
    await users.setNickname(uid, "m2", "Tati");
    expect((await doc())?.nicknames).toEqual({ m1: "Mami", m2: "Tati" });
    // Three blanks trim to "", which turns the write into a deletion of nicknames.m1; m2 has its
    // own path and stays.
    await users.setNickname(uid, "m1", "   ");
    expect((await doc())?.nicknames).toEqual({ m2: "Tati" });
  });

  it("refuses a member id that would split the field path", async () => {
    // Unchecked, the path nicknames.a.b would mean key b inside a. The method is async, so the
    // check's throw arrives as a rejection.
    await expect(users.setNickname(uid, "a.b", "x")).rejects.toThrow(/not a user id/);
  });

  it("keeps the photo when the profile is saved without one", async () => {
    await users.updateProfile(uid, "Ana", "https://example.org/p.jpg");
    // A null photo is left out of the update altogether, so the stored address is not overwritten.
    await users.updateProfile(uid, "Ana Maria", null);
    expect(await doc()).toMatchObject({
      displayName: "Ana Maria",
      photoUrl: "https://example.org/p.jpg",
    });
  });

  it("keeps one copy of each push token and removes only the one given", async () => {
    await users.addFcmToken(uid, t1);
    await users.addFcmToken(uid, t1);
    await users.addFcmToken(uid, t2);
    await users.removeFcmToken(uid, t1);
    expect((await doc())?.fcmTokens).toEqual([t2]);
  });

  it("fails a plain update of a missing document", async () => {
    const other = testProfile(server);
    const stranger = await other.auth.signInAnonymously();
    await withoutUserDoc(stranger.uid);
    await expect(
      new UserRepository(other.store).setActiveFamily(stranger.uid, "f1"),
    ).rejects.toMatchObject({ code: "not-found" });
    other.close();
  });

  it("watches the document: none while missing, then each change", async () => {
    const other = testProfile(server);
    const user = await other.auth.signInAnonymously();
    await withoutUserDoc(user.uid);
    const repo = new UserRepository(other.store);
    const seen: (AppUser | null)[] = [];
    const sub = repo.watch(user.uid).subscribe({ next: (u) => seen.push(u) });
    // Waits for the first snapshot before creating the document; otherwise the first value seen
    // could already be the new user instead of null.
    await expect.poll(() => seen.length).toBe(1);
    await repo.ensureUserDoc(user);
    await expect.poll(() => seen.at(-1)?.displayName).toBe("Invitat");
    sub.unsubscribe();
    other.close();
    expect(seen[0]).toBeNull();
  });

  it("delivers a refused read as a stream error", async () => {
    const errors: unknown[] = [];
    // The shared guest asks for a document under another id, and the refusal has to reach the
    // error callback.
    const sub = users
      .watch("someone-else")
      .subscribe({ next: () => {}, error: (e) => errors.push(e) });
    await expect.poll(() => errors.length).toBe(1);
    sub.unsubscribe();
    expect(errors[0]).toMatchObject({ code: "permission-denied" });
  });
});
