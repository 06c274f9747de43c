import { atom } from "jotai";
import { firestoreProvider } from "../../../core/store-handles";
import type { LoyaltyCard } from "../../../models";
import { authStateProvider } from "../../auth/providers/auth-providers";
import { lastValue } from "../../../core/atoms/last-value";
import { liveState, valueOf } from "../../../core/atoms/live-state";
import { LoyaltyRepository } from "../data/loyalty-repository";

const signedInUser = lastValue(authStateProvider, null);
const signedInUid = atom((get) => get(signedInUser)?.uid ?? null);

/** The signed-in user's cards; none while nobody is signed in. */
export const loyaltyRepositoryProvider = atom((get) => {
  const uid = get(signedInUid);
  return uid === null ? null : new LoyaltyRepository(get(firestoreProvider), uid);
});

const noCards: readonly LoyaltyCard[] = [];

/** The user's cards by store name, live: unknown until the first snapshot, or failed. */
export const loyaltyCardsStateProvider = liveState(
  loyaltyRepositoryProvider,
  (repository) => repository.watch(),
  noCards,
);

/** The user's cards by store name; empty without a user and before the first snapshot. */
export const loyaltyCardsProvider = atom((get) => valueOf(get(loyaltyCardsStateProvider), noCards));
