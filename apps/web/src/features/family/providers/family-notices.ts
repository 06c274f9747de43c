import { atom, type createStore } from "jotai";

type JotaiStore = ReturnType<typeof createStore>;

/** Something about the user's families that happened to them, said once wherever they are. */
export type FamilyNotice =
  { kind: "removed"; familyName: string } | { kind: "invite-gone" } | { kind: "invite-failed" };

/** The notice to show now, numbered so the same one twice shows twice. */
export const familyNoticeProvider = atom<{ id: number; notice: FamilyNotice } | null>(null);

export function showFamilyNotice(store: JotaiStore, notice: FamilyNotice): void {
  store.set(familyNoticeProvider, { id: (store.get(familyNoticeProvider)?.id ?? 0) + 1, notice });
}

/** Families this device is leaving on the user's own tap: their going is no news to them. */
export const leavingFamilyIds = new Set<string>();
