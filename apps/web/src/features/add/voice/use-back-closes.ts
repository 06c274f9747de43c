import { useEffect, useRef } from "react";

const isVoiceEntry = (state: unknown) =>
  typeof state === "object" &&
  state !== null &&
  (state as { kinoraVoice?: unknown }).kinoraVoice === true;

let openPages = 0;

/** While open, the page has a history entry of its own: the system back gesture closes it. */
export function useBackCloses(open: boolean, onClose: () => void): void {
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    if (!open) return;
    openPages++;
    if (!isVoiceEntry(history.state)) history.pushState({ kinoraVoice: true }, "");
    let popped = false;
    const onPop = () => {
      if (isVoiceEntry(history.state)) return;
      popped = true;
      close.current();
    };
    addEventListener("popstate", onPop);
    return () => {
      openPages--;
      removeEventListener("popstate", onPop);
      // Deferred, so a page that opens again at once keeps its entry.
      if (!popped)
        setTimeout(() => {
          if (openPages === 0 && isVoiceEntry(history.state)) history.back();
        }, 0);
    };
  }, [open]);
}
