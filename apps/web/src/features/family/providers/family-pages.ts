import { atom, type createStore } from "jotai";

type JotaiStore = ReturnType<typeof createStore>;

/** The family pages shown over the home, bottom first: the families list, then the family screen. */
export type FamilyPage = "families" | "family";
export const familyPagesProvider = atom<readonly FamilyPage[]>([]);

/** The address of the families pages; the browser's back button closes them page by page. */
export const familyPagesPath = "/families";

interface PagesState {
  kinoraFamilyPages: readonly FamilyPage[];
}

/** The pages recorded in a history entry, or none. */
export function pagesOfHistoryState(state: unknown): readonly FamilyPage[] {
  const pages = (state as Partial<PagesState> | null)?.kinoraFamilyPages;
  return Array.isArray(pages)
    ? pages.filter((p): p is FamilyPage => p === "families" || p === "family")
    : [];
}

const browserHistory = (): History | undefined =>
  typeof window === "undefined" ? undefined : window.history;

function pushPages(pages: readonly FamilyPage[]): void {
  const state: PagesState = { kinoraFamilyPages: pages };
  browserHistory()?.pushState(state, "", familyPagesPath);
}

/** Opens the families list over the current screen (the list header calls this). */
export const openMyFamiliesAtom = atom(null, (get, set) => {
  if (get(familyPagesProvider).includes("families")) return;
  const pages: FamilyPage[] = ["families"];
  set(familyPagesProvider, pages);
  pushPages(pages);
});

/** The family the family screen was opened for; null: the active family. */
export const viewedFamilyIdProvider = atom<string | null>(null);

/** Pushes the family screen of `familyId` (default: the active family) on top of the families list. */
export const openFamilyScreenAtom = atom(null, (get, set, familyId: string | null = null) => {
  set(viewedFamilyIdProvider, familyId);
  const pages = get(familyPagesProvider);
  if (pages.at(-1) === "family") return;
  const next = [...pages, "family" as const];
  set(familyPagesProvider, next);
  pushPages(next);
});

/** Closes the top page: through the browser's history when the page has an entry there. */
export const closeFamilyPageAtom = atom(null, (get, set) => {
  const pages = get(familyPagesProvider);
  const history = browserHistory();
  const recorded = pagesOfHistoryState(history?.state);
  if (history && recorded.length > 0 && recorded.join() === pages.join()) {
    history.back();
    return;
  }
  set(familyPagesProvider, pages.slice(0, -1));
});

/** Closes every family page at once (after leaving a family). */
export const closeFamilyPagesAtom = atom(null, (_get, set) => {
  set(familyPagesProvider, []);
  browserHistory()?.replaceState(null, "", "/");
});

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
