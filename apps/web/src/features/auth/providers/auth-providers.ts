import { atom } from "jotai";
import { atomWithObservable } from "jotai/utils";
import { firestoreProvider } from "../../../core/store-handles";
import { Member, MemberRole, type AppUser } from "../../../models";
import { streamOf } from "../../../core/stream";
import { UserRepository } from "../data/user-repository";
import { lastValue } from "../../../core/atoms/last-value";
import { authStateProvider } from "./identity-providers";

export { authRepositoryProvider, authStateProvider } from "./identity-providers";

export const userRepositoryProvider = atom((get) => new UserRepository(get(firestoreProvider)));

/** The identity's last delivered value (null before the first). */
const currentAuthUser = lastValue(authStateProvider, null);

/** The uid to follow: only a delivered identity counts; loading or signed out means none. */
const watchedUid = atom((get) => {
  const user = get(currentAuthUser);
  return user?.uid ?? null;
});

/** The signed-in user's document as `AppUser`; null while signed out or before the document exists. */
export const appUserProvider = atomWithObservable<AppUser | null>((get) => {
  const uid = get(watchedUid);
  return uid === null ? streamOf(null) : get(userRepositoryProvider).watch(uid);
});

/** The user document's last delivered value (null before the first). */
export const currentAppUserProvider = lastValue(appUserProvider, null);

export const activeFamilyIdProvider = atom<string | null>(
  (get) => get(currentAppUserProvider)?.activeFamilyId ?? null,
);

/** The signed-in user as a family member: the author of every action. */
export const currentMemberProvider = atom<Member>((get) => {
  const appUser = get(currentAppUserProvider);
  const identity = get(currentAuthUser);
  return new Member({
    uid: appUser?.uid ?? identity?.uid ?? "",
    name: appUser ? appUser.displayName : "Eu",
    photoUrl: appUser?.photoUrl ?? null,
    role: MemberRole.member,
  });
});

export const myNicknamesProvider = atom<ReadonlyMap<string, string>>(
  (get) => get(currentAppUserProvider)?.nicknames ?? new Map<string, string>(),
);
