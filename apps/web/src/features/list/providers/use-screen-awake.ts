import { useEffect } from "react";

/**
 * Keeps the screen from sleeping while `wanted` (a member shopping with the list in view),
 * where the browser has the Screen Wake Lock. The browser drops the lock when the page is
 * hidden; it is asked for again when the page is shown, and released when no longer wanted.
 */
export function useScreenAwake(wanted: boolean): void {
  useEffect(() => {
    const wakeLock = typeof navigator === "undefined" ? undefined : navigator.wakeLock;
    if (!wanted || !wakeLock) return;
    let held: WakeLockSentinel | null = null;
    let asking = false;
    let done = false;
    const acquire = () => {
      if (done || asking || document.visibilityState !== "visible") return;
      if (held && !held.released) return;
      asking = true;
      wakeLock.request("screen").then(
        (sentinel) => {
          asking = false;
          // Finished or hidden while it was being granted: let it go at once.
          if (done || document.visibilityState !== "visible")
            void sentinel.release().catch(() => undefined);
          else held = sentinel;
        },
        // Refused (low battery, a policy): the screen simply sleeps as usual.
        () => {
          asking = false;
        },
      );
    };
    const release = () => {
      const sentinel = held;
      held = null;
      if (sentinel && !sentinel.released) void sentinel.release().catch(() => undefined);
    };
    const onVisibility = () => {
      if (document.visibilityState === "visible") acquire();
      else release();
    };
    acquire();
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      done = true;
      document.removeEventListener("visibilitychange", onVisibility);
      release();
    };
  }, [wanted]);
}
