/*
 * Draws the families page, the family page above it and the create dialog, and keeps the two pages
 * in step with the browser history. The list in familyPagesProvider decides which pages are open;
 * a popstate event rewrites it from the history entry, and the back buttons go through
 * closeFamilyPageAtom.
 */
import { useAtomValue, useSetAtom } from "jotai";
import { useEffect } from "react";
import { useL10n } from "../../../l10n";
import {
  closeFamilyPageAtom,
  familyPagesPath,
  familyPagesProvider,
  pagesOfHistoryState,
} from "../providers/family-pages";
import { FamilyPage } from "../../../core/widgets/family-page";
import { CreateFamilyDialogHost } from "./create-family-dialog";
import { FamilyScreen } from "./family-screen";
import { MyFamiliesScreen } from "./my-families-screen";

/** The family pages over the home: the families list and, above it, the family screen. */
export function FamilyPagesHost() {
  const l10n = useL10n();
  const pages = useAtomValue(familyPagesProvider);
  const close = useSetAtom(closeFamilyPageAtom);
  const setPages = useSetAtom(familyPagesProvider);
  // The history entry decides which pages stand: back and forward open and close them.
  useEffect(() => {
    const onPop = (event: PopStateEvent) => setPages(pagesOfHistoryState(event.state));
    window.addEventListener("popstate", onPop);
    // Covers a page load straight on the family path, where no popstate event comes. An entry
    // without pages falls back to the families list.
    if (window.location.pathname === familyPagesPath) {
      const pages = pagesOfHistoryState(window.history.state);
      const shown = pages.length > 0 ? pages : (["families"] as const);
      // Replacing adds no history entry and fires no popstate, so the pages have to be set by hand
      // right after.
      window.history.replaceState({ kinoraFamilyPages: shown }, "", familyPagesPath);
      setPages(shown);
    }
    return () => window.removeEventListener("popstate", onPop);
  }, [setPages]);
  return (
    <>
      <FamilyPage
        open={pages.includes("families")}
        title={l10n.myFamiliesTitle}
        backLabel={l10n.familyBack}
        onBack={close}
        testId="my-families-page"
      >
        <MyFamiliesScreen />
      </FamilyPage>
      <FamilyPage
        open={pages.includes("family")}
        title={l10n.familyTitle}
        backLabel={l10n.familyBack}
        onBack={close}
        testId="family-page"
      >
        <FamilyScreen />
      </FamilyPage>
      <CreateFamilyDialogHost />
    </>
  );
}
