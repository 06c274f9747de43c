import { atom } from "jotai";
import { firestoreProvider } from "../../../core/store-handles";
import type { LoyaltyCard } from "../../../models";
import { authStateProvider } from "../../auth/providers/auth-providers";
import { lastValue } from "../../../core/atoms/last-value";
import { liveAtom } from "../../../core/atoms/live-atom";
import { LoyaltyRepository } from "../data/loyalty-repository";

const signedInUser = lastValue(authStateProvider, null);
const signedInUid = atom((get) => get(signedInUser)?.uid ?? null);

/** The signed-in user's cards; none while nobody is signed in. */
export const loyaltyRepositoryProvider = atom((get) => {
  const uid = get(signedInUid);
  return uid === null ? null : new LoyaltyRepository(get(firestoreProvider), uid);
});

const noCards: readonly LoyaltyCard[] = [];

/** The user's cards by store name, live; empty without a user and before the first snapshot. */
export const loyaltyCardsProvider = liveAtom<LoyaltyRepository, readonly LoyaltyCard[]>(
  loyaltyRepositoryProvider,
  (repository) => repository.watch(),
  noCards,
);

/** Whether the cards' first snapshot has come: until then they are unknown, not none. */
export const loyaltyCardsLoadedProvider = atom((get) => get(loyaltyCardsProvider) !== noCards);
