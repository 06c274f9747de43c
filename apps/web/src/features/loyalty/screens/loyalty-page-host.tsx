import { useAtomValue, useSetAtom } from "jotai";
import { useEffect, useState } from "react";
import { afterIdle } from "../../../core/utils/after-idle";
import { useL10n } from "../../../l10n";
import { FamilyPage } from "../../../core/widgets/family-page";
import {
  closeLoyaltyScreenAtom,
  loyaltyPagePath,
  loyaltyScreenOpenProvider,
} from "../providers/loyalty-page";
import { loyaltyCardsStateProvider } from "../providers/loyalty-providers";
import { LoyaltyScreen } from "./loyalty-screen";

/** Holds the cards' query open, so the page and the till's banner have them on their first frame. */
function KeepCardsLive(): null {
  useAtomValue(loyaltyCardsStateProvider);
  return null;
}

/** The loyalty cards page over the home, opened from the list header. */
export function LoyaltyPageHost() {
  // Opened once the page is first idle, so it never holds up the home's own first queries.
  const [keepLive, setKeepLive] = useState(false);
  useEffect(() => afterIdle(() => setKeepLive(true)), []);
  const l10n = useL10n();
  const open = useAtomValue(loyaltyScreenOpenProvider);
  const setOpen = useSetAtom(loyaltyScreenOpenProvider);
  const close = useSetAtom(closeLoyaltyScreenAtom);
  // The address decides: back and forward open and close the page (a photo viewer's entry keeps it).
  useEffect(() => {
    const follow = () => setOpen(window.location.pathname === loyaltyPagePath);
    window.addEventListener("popstate", follow);
    if (window.location.pathname === loyaltyPagePath) {
      // Opened at its address (a reload): the home goes below it, so back stays in the app.
      window.history.replaceState(null, "", "/");
      window.history.pushState({ kinoraLoyalty: true }, "", loyaltyPagePath);
      setOpen(true);
    }
    return () => window.removeEventListener("popstate", follow);
  }, [setOpen]);
  return (
    <>
      {keepLive && <KeepCardsLive />}
      <FamilyPage
        open={open}
        title={l10n.loyaltyTitle}
        backLabel={l10n.familyBack}
        onBack={close}
        testId="loyalty-page"
      >
        <LoyaltyScreen />
      </FamilyPage>
    </>
  );
}
