// Test support: signed-in family members, each a browser profile against the real backend.
import type { Store } from "@kinora/docstore/client";
import { Member, MemberRole } from "../../../models";
import type { AuthClient } from "../../auth/data/auth-client";
import { testProfile, type TestProfile } from "../../auth/data/test-backend";
import { UserRepository } from "../../auth/data/user-repository";
import { FamilyRepository } from "./family-repository";

export interface Person {
  uid: string;
  member: Member;
  store: Store;
  auth: AuthClient;
  families: FamilyRepository;
  users: UserRepository;
  profile: TestProfile;
}

/** A guest signed in with a user document, named as given. */
export async function signedInPerson(server: { url: string }, name: string, profiles: TestProfile[]): Promise<Person> {
  const profile = testProfile(server);
  profiles.push(profile);
  const user = await profile.auth.signInAnonymously();
  const users = new UserRepository(profile.store);
  await users.ensureUserDoc({ ...user, displayName: name });
  return {
    uid: user.uid,
    member: new Member({ uid: user.uid, name, role: MemberRole.member }),
    store: profile.store,
    auth: profile.auth,
    families: new FamilyRepository(profile.store, profile.auth),
    users,
    profile,
  };
}

/** Waits until the check passes (live data arrives asynchronously). */
export async function eventually<T>(check: () => T | Promise<T>, timeoutMs = 5000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > until) throw error;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}
