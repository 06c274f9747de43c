import { atom } from "jotai";
import { atomWithObservable } from "jotai/utils";
import { firestoreProvider } from "../../../core/store-handles";
import type { ShoppingTrip } from "../../../models";
import { streamOf } from "../../../core/stream";
import { activeFamilyIdProvider } from "../../auth/providers/auth-providers";
import { HistoryRepository } from "../data/history-repository";

/** The active family's history; none without an active family. */
export const historyRepositoryProvider = atom((get) => {
  const familyId = get(activeFamilyIdProvider);
  return familyId === null ? null : new HistoryRepository(get(firestoreProvider), familyId);
});

const noTrips: ShoppingTrip[] = [];

/** The family's 50 newest shops, newest first; one empty list without a family. */
export const historyProvider = atomWithObservable<ShoppingTrip[]>((get) => {
  const repository = get(historyRepositoryProvider);
  return repository === null ? streamOf(noTrips) : repository.watch();
});
