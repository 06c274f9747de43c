import { useEffect, useState } from "react";
import { loadL10n, loadedL10n, type L10n } from "../l10n";

/**
 * The texts of `locale` once its language has loaded; until then the texts shown before (none
 * only when no language has loaded yet). A failed load is tried again when the device is online.
 */
export function useLoadedL10n(locale: string): L10n | undefined {
  const [shown, setShown] = useState<L10n | undefined>(() => loadedL10n(locale));
  const ready = loadedL10n(locale);
  useEffect(() => {
    if (ready) return;
    let live = true;
    const load = () => {
      loadL10n(locale).then(
        (texts) => {
          if (live) setShown(texts);
        },
        (error: unknown) => console.warn("Kinora: texts not loaded", error),
      );
    };
    load();
    window.addEventListener("online", load);
    return () => {
      live = false;
      window.removeEventListener("online", load);
    };
  }, [locale, ready]);
  return ready ?? shown;
}
