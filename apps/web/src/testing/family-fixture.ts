// Test support: signed-in members of real families on the real backend, each with a Jotai
// store as the app builds it.
import { createStore, type Atom } from "jotai";
import { expect } from "vitest";
import { firestoreProvider } from "../core/store-handles";
import { firebaseAuthProvider } from "../services/service-handles";
import { Member, MemberRole } from "../models";
import { testProfile, type TestBackend, type TestProfile } from "./test-backend";
import type { UserRepository } from "../features/auth/data/user-repository";
import {
  activeFamilyIdProvider,
  appUserProvider,
  authRepositoryProvider,
  authStateProvider,
  currentMemberProvider,
  userRepositoryProvider,
} from "../features/auth/providers/auth-providers";
import type { FamilyRepository } from "../features/family/data/family-repository";
import {
  familyRepositoryProvider,
  familyStreamProvider,
} from "../features/family/providers/family-providers";

export type JotaiStore = ReturnType<typeof createStore>;

export interface TestMember extends AppScope {
  uid: string;
  /** As the member is written into families: the given name, role member. */
  member: Member;
  families: FamilyRepository;
  users: UserRepository;
}

/** A browser profile's app atoms, signed out; closed when the backend's scope ends. */
export interface AppScope {
  jotai: JotaiStore;
  profile: TestProfile;
  /** Keeps an atom mounted, as a screen watching it would. */
  watch(atom: Atom<unknown>): void;
  close(): void;
}

/** A fresh profile's app atoms, with the identity chain kept mounted as the gate keeps it. */
export function appScope(backend: TestBackend): AppScope {
  const profile = testProfile(backend.server);
  const jotai = createStore();
  jotai.set(firestoreProvider, profile.store);
  jotai.set(firebaseAuthProvider, profile.auth);
  const unsubs: (() => void)[] = [];
  const watch = (atom: Atom<unknown>) => void unsubs.push(jotai.sub(atom, () => {}));
  for (const a of [
    authStateProvider,
    appUserProvider,
    activeFamilyIdProvider,
    currentMemberProvider,
  ])
    watch(a);
  let open = true;
  const close = () => {
    if (!open) return;
    open = false;
    for (const u of unsubs.splice(0)) u();
    profile.close();
  };
  return backend.track({ jotai, profile, watch, close });
}

/** A guest with a user document, named `name`; signed out when the backend's scope ends. */
export async function signInMember(backend: TestBackend, name: string): Promise<TestMember> {
  const { jotai, profile, watch, close } = appScope(backend);
  watch(familyStreamProvider);
  // Signing in before the first session check would keep the socket of the signed-out state.
  await profile.auth.ready;
  await jotai.get(authRepositoryProvider).signInAnonymously();
  const user = profile.auth.currentUser;
  if (!user) throw new Error("guest sign-in gave no user");
  await profile.auth.updateDisplayName(name);
  const users = jotai.get(userRepositoryProvider);
  // The store's socket reopens with the new session cookie; until then reads are refused.
  // The server made the guest's document, named as guests are: the member renames themself.
  await eventually(async () => {
    await users.ensureUserDoc({ ...user, displayName: name });
    await users.updateProfile(user.uid, name, null);
  });
  return {
    uid: user.uid,
    member: new Member({ uid: user.uid, name, role: MemberRole.member }),
    jotai,
    profile,
    families: jotai.get(familyRepositoryProvider),
    users,
    watch,
    close,
  };
}

/** Creates a family owned by `owner`, makes it active, and waits until the providers follow. */
export async function createFamily(owner: TestMember, name = "Test"): Promise<string> {
  const familyId = await owner.families.createFamily(name, owner.jotai.get(currentMemberProvider));
  await switchFamily(owner, familyId);
  return familyId;
}

/** Joins through the backend's joinFamily function with the family's code, then makes it active. */
export async function joinFamily(
  member: TestMember,
  owner: TestMember,
  familyId: string,
): Promise<void> {
  const snap = await owner.profile.store.doc("families", familyId).get();
  const code = snap.get("inviteCode");
  if (typeof code !== "string") throw new Error("family without invite code");
  const joined = await member.families.joinByCode(code, member.jotai.get(currentMemberProvider));
  if (joined !== familyId) throw new Error(`join returned ${joined}`);
  await switchFamily(member, familyId);
}

export async function switchFamily(member: TestMember, familyId: string): Promise<void> {
  await member.users.setActiveFamily(member.uid, familyId);
  await eventually(() => expect(member.jotai.get(activeFamilyIdProvider)).toBe(familyId));
}

/**
 * Waits until the check passes (live data arrives asynchronously); as long as the web tests'
 * `expect.poll`, since a loaded machine stretches a sign-in and a first snapshot past 5 s.
 */
export async function eventually<T>(check: () => T | Promise<T>, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > end) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}
