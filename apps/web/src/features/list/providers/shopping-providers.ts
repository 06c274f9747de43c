import { atom, useStore } from "jotai";
import { useMemo } from "react";
import { firestoreProvider } from "../../../core/store-handles";
import type { Member } from "../../../models";
import { activeFamilyIdProvider, currentMemberProvider } from "../../auth/providers/auth-providers";
import { currentFamilyProvider } from "../../family/providers/family-providers";
import { PresenceRepository } from "../data/presence-repository";
import { liveAtom } from "../../../core/atoms/live-atom";

/** The clock the freshness rule reads; tests set another. */
export const presenceClockProvider = atom<{ now: () => number }>({ now: () => Date.now() });

/** Presence of the active family; null without one. */
export const presenceRepositoryProvider = atom((get): PresenceRepository | null => {
  const familyId = get(activeFamilyIdProvider);
  if (familyId === null) return null;
  const clock = get(presenceClockProvider);
  return new PresenceRepository(get(firestoreProvider), familyId, () => clock.now());
});

const nobody: ReadonlySet<string> = Object.freeze(new Set<string>());

/** The uids of the members who count as shopping now; empty until the first snapshot. */
export const shoppingProvider = liveAtom(
  presenceRepositoryProvider,
  (repo) => repo.watchShopping(),
  nobody,
);

/** The shoppers in the family's own order, by their own names (no nicknames). */
export const shoppersProvider = atom((get): readonly Member[] => {
  const family = get(currentFamilyProvider);
  if (!family) return [];
  const uids = get(shoppingProvider);
  return family.members.filter((m) => uids.has(m.uid));
});

type Reader = Pick<ReturnType<typeof useStore>, "get">;

/** Announces or ends the current member's shopping. */
export class ShoppingController {
  constructor(private readonly store: Reader) {}

  get state(): ReadonlySet<string> {
    return this.store.get(shoppingProvider);
  }

  toggleMe(): void {
    const me = this.store.get(currentMemberProvider);
    this.setMe(!this.state.has(me.uid));
  }

  /** Starts or ends my shopping; a repeated call for the same state writes nothing new. */
  setMe(shopping: boolean): void {
    const repo = this.store.get(presenceRepositoryProvider);
    if (!repo) return;
    const me = this.store.get(currentMemberProvider);
    if (this.state.has(me.uid) === shopping) return;
    void repo.setShopping(me.uid, shopping).catch(() => undefined);
  }
}

export function useShoppingController(): ShoppingController {
  const store = useStore();
  return useMemo(() => new ShoppingController(store), [store]);
}
