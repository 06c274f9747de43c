import { atom, type createStore } from "jotai";

type JotaiStore = ReturnType<typeof createStore>;

/** The family pages shown over the home, bottom first: the families list, then the family screen. */
export type FamilyPage = "families" | "family";
export const familyPagesProvider = atom<readonly FamilyPage[]>([]);

/** Opens the families list over the current screen (the list header calls this). */
export const openMyFamiliesAtom = atom(null, (get, set) => {
  if (get(familyPagesProvider).includes("families")) return;
  set(familyPagesProvider, [...get(familyPagesProvider), "families"]);
});

/** Pushes the family screen on top of the families list. */
export const openFamilyScreenAtom = atom(null, (get, set) => {
  const pages = get(familyPagesProvider);
  if (pages.at(-1) !== "family") set(familyPagesProvider, [...pages, "family"]);
});

/** Closes the top page. */
export const closeFamilyPageAtom = atom(null, (get, set) => set(familyPagesProvider, get(familyPagesProvider).slice(0, -1)));

/** Closes every family page. */
export const closeFamilyPagesAtom = atom(null, (_get, set) => set(familyPagesProvider, []));

/** Opens the families list; for code that holds the Jotai store. */
export function openMyFamilies(store: JotaiStore): void {
  store.set(openMyFamiliesAtom);
}

/** Whether the create-family dialog is open. */
export const createFamilyDialogOpenProvider = atom(false);

/** Opens the create-family dialog over the current screen; returns at once. */
export function showCreateFamilyDialog(store: JotaiStore): void {
  store.set(createFamilyDialogOpenProvider, true);
}
