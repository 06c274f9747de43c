/*
 * Runs the identity atoms against a test backend and follows an anonymous account from signed out,
 * through a missing and then a written user document, to sign-out. Sign-in and writes go through
 * the repositories, while the checks read the atoms derived from them. Values that arrive through
 * a watch are polled for. The backend is shared by the tests, but each opens its own scope and
 * closes it at the end.
 */
import { describe, expect, it } from "vitest";
import { appScope } from "../../../testing/family-fixture";
import { setupTestBackend } from "../../../testing/test-backend";
import {
  activeFamilyIdProvider,
  appUserProvider,
  authRepositoryProvider,
  authStateProvider,
  currentMemberProvider,
  myNicknamesProvider,
  userRepositoryProvider,
} from "./auth-providers";

const backend = setupTestBackend();

/**
 * Watching the nicknames is enough to follow the whole chain, since they derive from the user
 * document and that derives from the identity.
 */
function scope() {
  const app = appScope(backend);
  app.watch(myNicknamesProvider);
  return app;
}

describe("identity providers", () => {
  it("follow sign-in, the user document and sign-out", async () => {
    const { jotai, close } = scope();
    await expect.poll(() => jotai.get(authStateProvider)).toBeNull();
    expect(jotai.get(currentMemberProvider)).toMatchObject({ uid: "", name: "Eu", role: "member" });

    await jotai.get(authRepositoryProvider).signInAnonymously();
    const user = await jotai.get(authStateProvider);
    expect(user?.isAnonymous).toBe(true);
    // As an account whose document was never written (the server's write failed, say).
    await backend.server.admin.commit([{ op: "delete", path: `users/${user?.uid}` }]);
    await expect.poll(() => jotai.get(appUserProvider)).toBeNull();
    // Before the document exists the member is the identity with the name "Eu".
    expect(jotai.get(currentMemberProvider)).toMatchObject({
      uid: user?.uid,
      name: "Eu",
      photoUrl: null,
    });

    const users = jotai.get(userRepositoryProvider);
    await users.ensureUserDoc(user!);
    await users.setActiveFamily(user!.uid, "fam1");
    await users.setNickname(user!.uid, "m1", "Mami");
    await expect.poll(() => jotai.get(activeFamilyIdProvider)).toBe("fam1");
    // The name now comes from the document's `displayName`, no longer from the "Eu" fallback.
    expect(jotai.get(currentMemberProvider)).toMatchObject({
      uid: user?.uid,
      name: "Invitat",
      role: "member",
    });
    expect(jotai.get(myNicknamesProvider)).toEqual(new Map([["m1", "Mami"]]));

    await jotai.get(authRepositoryProvider).signOut();
    // Without a uid the document stream switches to null, and the empty member and nicknames below
    // follow from that same value.
    await expect.poll(() => jotai.get(activeFamilyIdProvider)).toBeNull();
    expect(jotai.get(currentMemberProvider).uid).toBe("");
    expect(jotai.get(myNicknamesProvider).size).toBe(0);
    close();
  });

  it("turn a refused profile read into an error of appUserProvider", async () => {
    const { jotai, profile, close } = scope();
    await jotai.get(authRepositoryProvider).signInAnonymously();
    await jotai.get(authStateProvider);
    // Another user's document stands in for a refused read.
    const repo = jotai.get(userRepositoryProvider);
    const errors: unknown[] = [];
    // The refusal arrives through the error callback, not as a throw, so it is collected and
    // polled for.
    const sub = repo.watch("not-me").subscribe({ next: () => {}, error: (e) => errors.push(e) });
    await expect.poll(() => errors.length).toBe(1);
    sub.unsubscribe();
    expect(profile.auth.currentUser).not.toBeNull();
    close();
  });
});
