// Test support: signed-in members of real families on the real backend, each with a Jotai store as the app builds it.
import { createStore } from "jotai";
import { firebaseAuthProvider, firestoreProvider } from "../../../core/firebase-providers";
import { testProfile, type TestProfile, type TestServer } from "../../auth/data/test-backend";
import {
  activeFamilyIdProvider,
  appUserProvider,
  authRepositoryProvider,
  authStateProvider,
  currentMemberProvider,
  userRepositoryProvider,
} from "../../auth/providers/auth-providers";
import { familyRepositoryProvider, familyStreamProvider } from "../../family/providers/family-providers";
import type { Atom } from "jotai";

export type JotaiStore = ReturnType<typeof createStore>;

export interface TestMember {
  jotai: JotaiStore;
  profile: TestProfile;
  uid: string;
  /** Keeps an atom mounted, as a screen watching it would. */
  watch(atom: Atom<unknown>): void;
  close(): void;
}

/** A guest with a user document, named `name`. */
export async function signInMember(server: TestServer, name: string): Promise<TestMember> {
  const profile = testProfile(server);
  const jotai = createStore();
  jotai.set(firestoreProvider, profile.store);
  jotai.set(firebaseAuthProvider, profile.auth);
  const unsubs = [authStateProvider, appUserProvider, activeFamilyIdProvider, currentMemberProvider, familyStreamProvider].map(
    (a) => jotai.sub(a, () => {}),
  );
  // Signing in before the first session check would keep the socket of the signed-out state.
  await profile.auth.ready;
  await jotai.get(authRepositoryProvider).signInAnonymously();
  const user = profile.auth.currentUser;
  if (!user) throw new Error("guest sign-in gave no user");
  await profile.auth.updateDisplayName(name);
  const users = jotai.get(userRepositoryProvider);
  // The store's socket reopens with the new session cookie; until then reads are refused.
  await retry(() => users.ensureUserDoc({ ...user, displayName: name }));
  return {
    jotai,
    profile,
    uid: user.uid,
    watch(atom) {
      unsubs.push(jotai.sub(atom, () => {}));
    },
    close() {
      for (const u of unsubs) u();
      profile.close();
    },
  };
}

/** Creates a family owned by `owner`, makes it active, and waits until the providers follow. */
export async function createFamily(owner: TestMember, name = "Test"): Promise<string> {
  const familyId = await owner.jotai.get(familyRepositoryProvider).createFamily(name, owner.jotai.get(currentMemberProvider));
  await switchFamily(owner, familyId);
  return familyId;
}

/** Joins through the backend's joinFamily function with the family's code, then makes it active. */
export async function joinFamily(member: TestMember, owner: TestMember, familyId: string): Promise<void> {
  const snap = await owner.profile.store.doc("families", familyId).get();
  const code = snap.get("inviteCode");
  if (typeof code !== "string") throw new Error("family without invite code");
  const joined = await member.jotai.get(familyRepositoryProvider).joinByCode(code, member.jotai.get(currentMemberProvider));
  if (joined !== familyId) throw new Error(`join returned ${joined}`);
  await switchFamily(member, familyId);
}

export async function switchFamily(member: TestMember, familyId: string): Promise<void> {
  await member.jotai.get(userRepositoryProvider).setActiveFamily(member.uid, familyId);
  await until(() => member.jotai.get(activeFamilyIdProvider) === familyId);
}

/** Polls until `done` holds (or fails after a few seconds). */
export async function until(done: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > end) throw new Error("condition not reached in time");
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function retry(action: () => Promise<void>, attempts = 50): Promise<void> {
  for (let i = 1; ; i++) {
    try {
      return await action();
    } catch (error) {
      if (i >= attempts) throw error;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}
