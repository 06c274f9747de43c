import { useEffect, useRef } from "react";

const isScanEntry = (state: unknown) =>
  typeof state === "object" &&
  state !== null &&
  (state as { kinoraScan?: unknown }).kinoraScan === true;

let shownPages = 0;

/** While shown, the page has a history entry of its own: the system back gesture closes it. */
export function useBackCloses(onClose: () => void): void {
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    shownPages++;
    if (!isScanEntry(history.state)) history.pushState({ kinoraScan: true }, "");
    let popped = false;
    const onPop = () => {
      if (isScanEntry(history.state)) return;
      popped = true;
      close.current();
    };
    addEventListener("popstate", onPop);
    return () => {
      shownPages--;
      removeEventListener("popstate", onPop);
      // Closed by a button: our entry goes, so Back does not land on a page that is gone.
      // Deferred, so a page that mounts again at once keeps its entry.
      if (!popped)
        setTimeout(() => {
          if (shownPages === 0 && isScanEntry(history.state)) history.back();
        }, 0);
    };
  }, []);
}
