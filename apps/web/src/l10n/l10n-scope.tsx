import { createContext, useContext, type ReactNode } from "react";
import type { L10n } from "./l10n";

const L10nContext = createContext<L10n | null>(null);

/** Hands the active texts to the view tree; the app root always provides one. */
export function L10nScope({ value, children }: { value: L10n; children: ReactNode }) {
  return <L10nContext.Provider value={value}>{children}</L10nContext.Provider>;
}

/** The texts of the nearest scope. A view outside every scope is a programming error. */
export function useL10n(): L10n {
  const l10n = useContext(L10nContext);
  if (!l10n) throw new Error("useL10n() called outside an L10nScope");
  return l10n;
}
