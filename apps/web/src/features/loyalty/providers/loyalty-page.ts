import { atom, type createStore } from "jotai";

type JotaiStore = ReturnType<typeof createStore>;

/** Whether the loyalty cards page stands over the home. */
export const loyaltyScreenOpenProvider = atom(false);

/** The page's address; the browser's back button closes it. */
export const loyaltyPagePath = "/loyalty";

const browserHistory = (): History | undefined =>
  typeof window === "undefined" ? undefined : window.history;

/** Opens the loyalty cards page (the list header calls this). */
const openLoyaltyScreenAtom = atom(null, (get, set) => {
  if (get(loyaltyScreenOpenProvider)) return;
  set(loyaltyScreenOpenProvider, true);
  browserHistory()?.pushState({ kinoraLoyalty: true }, "", loyaltyPagePath);
});

/** Closes the page: through the browser's history when the page has its entry there. */
export const closeLoyaltyScreenAtom = atom(null, (_get, set) => {
  const history = browserHistory();
  const state: unknown = history?.state;
  if (history && typeof state === "object" && state !== null && "kinoraLoyalty" in state) {
    history.back();
    return;
  }
  set(loyaltyScreenOpenProvider, false);
  if (history && window.location.pathname === loyaltyPagePath) history.replaceState(null, "", "/");
});

/** Opens the loyalty cards page; for code that holds the Jotai store. */
export function openLoyaltyScreen(store: JotaiStore): void {
  store.set(openLoyaltyScreenAtom);
}
