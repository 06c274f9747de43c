import { useCallback } from "react";
import { shownName } from "../../models";
import { useL10n } from "../../l10n";

/** Names as this viewer reads them: a guest without a name is "Guest" in the viewer's language. */
export function useShownName(): (stored: string) => string {
  const { guestName } = useL10n();
  return useCallback((stored: string) => shownName(stored, guestName), [guestName]);
}
