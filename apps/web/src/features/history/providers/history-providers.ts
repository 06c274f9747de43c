import { atom } from "jotai";
import { firestoreProvider } from "../../../core/store-handles";
import type { ShoppingTrip } from "../../../models";
import { liveState } from "../../../core/atoms/live-state";
import { activeFamilyIdProvider } from "../../auth/providers/auth-providers";
import { HistoryRepository } from "../data/history-repository";

/** The active family's history; none without an active family. */
export const historyRepositoryProvider = atom((get) => {
  const familyId = get(activeFamilyIdProvider);
  return familyId === null ? null : new HistoryRepository(get(firestoreProvider), familyId);
});

const noTrips: readonly ShoppingTrip[] = [];

/**
 * The active family's 50 newest shops, newest first; one empty list without a family. Each
 * family starts unknown, so a switch never shows the previous family's shops.
 */
export const historyProvider = liveState(
  historyRepositoryProvider,
  (repository) => repository.watch(),
  noTrips,
);
