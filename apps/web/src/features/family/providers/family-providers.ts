import { atom, type Atom } from "jotai";
import { atomWithObservable } from "jotai/utils";
import { firestoreProvider } from "../../../core/store-handles";
import { firebaseAuthProvider } from "../../../services/service-handles";
import { Member, type FamilyDoc } from "../../../models";
import { streamOf } from "../../../core/stream";
import {
  activeFamilyIdProvider,
  currentAppUserProvider,
  currentMemberProvider,
  myNicknamesProvider,
} from "../../auth/providers/auth-providers";
import { lastValue } from "../../../core/atoms/last-value";
import { viewedFamilyIdProvider } from "./family-pages";
import { FamilyRepository } from "../data/family-repository";

export const familyRepositoryProvider = atom(
  (get) => new FamilyRepository(get(firestoreProvider), get(firebaseAuthProvider)),
);

type IdAtom = Atom<string | null>;

/** The family `id` names, live; a single null without one. */
const familyStreamOf = (id: IdAtom) =>
  atomWithObservable<FamilyDoc | null>((get) => {
    const familyId = get(id);
    return familyId === null ? streamOf(null) : get(familyRepositoryProvider).watch(familyId);
  });

/**
 * The last value `stream` delivered for the family `id` names now: null before the first, and
 * right after `id` changes, so one family is never shown under another's id.
 */
const lastFamilyOf = (id: IdAtom, stream: ReturnType<typeof familyStreamOf>) => {
  const last = lastValue(stream, null);
  return atom((get) => {
    const family = get(last);
    return family !== null && family.familyId === get(id) ? family : null;
  });
};

/** The active family, live; a single null without an active family. */
export const familyStreamProvider = familyStreamOf(activeFamilyIdProvider);

/**
 * The active family's last delivered value, kept through reloads and errors; null before the
 * first, also right after a switch: the family switched from is never shown as the active one.
 */
export const currentFamilyProvider = lastFamilyOf(activeFamilyIdProvider, familyStreamProvider);

/** A family's members in stored order, each under the signed-in user's nickname for them. */
function membersSeenBy(family: FamilyDoc | null, nicknames: ReadonlyMap<string, string>) {
  if (!family) return [];
  return family.members.map((member) => {
    const nickname = nicknames.get(member.uid);
    return nickname === undefined
      ? member
      : new Member({
          uid: member.uid,
          name: nickname,
          photoUrl: member.photoUrl,
          role: member.role,
        });
  });
}

/** The active family's members in stored order, each under the signed-in user's nickname for them. */
export const familyMembersProvider = atom<readonly Member[]>((get) =>
  membersSeenBy(get(currentFamilyProvider), get(myNicknamesProvider)),
);

/** The family the family screen shows: the one opened there, else the active one. */
const viewedIdProvider = atom((get) => get(viewedFamilyIdProvider) ?? get(activeFamilyIdProvider));

/**
 * The family shown on the family screen, live; null until it has come, so the screen never
 * shows another family under its name. Looking at a family does not make it the active one.
 */
export const viewedFamilyProvider = lastFamilyOf(
  viewedIdProvider,
  familyStreamOf(viewedIdProvider),
);

/** The viewed family's members, under the user's nicknames. */
export const viewedFamilyMembersProvider = atom<readonly Member[]>((get) =>
  membersSeenBy(get(viewedFamilyProvider), get(myNicknamesProvider)),
);

// A string, so a user document change that leaves the ids alone keeps the live query open.
const myFamilyIdsKey = atom((get) => JSON.stringify(get(currentAppUserProvider)?.familyIds ?? []));

/** Every family of the user, live, from the user document's `familyIds`. */
export const myFamiliesProvider = atomWithObservable<FamilyDoc[]>((get) => {
  const familyIds = JSON.parse(get(myFamilyIdsKey)) as string[];
  return get(familyRepositoryProvider).watchMany(familyIds);
});

/** The user's families as last delivered: empty until the first list, kept through errors. */
const noFamilies: FamilyDoc[] = [];
export const myFamiliesListProvider = lastValue(myFamiliesProvider, noFamilies);

/** Whether the families' first list has come: until then they are unknown, not none. */
export const myFamiliesLoadedProvider = atom((get) => get(myFamiliesListProvider) !== noFamilies);

/** The signed-in user as a member. */
export const currentUserProvider = atom((get) => get(currentMemberProvider));
