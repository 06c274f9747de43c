let shown: () => void = () => undefined;
const firstScreen = new Promise<void>((resolve) => (shown = resolve));

/** How long registration waits for the first screen before it goes ahead anyway. */
const firstScreenWaitMs = 30_000;

/** The first screen (home, sign-in, onboarding or the error screen) has been drawn. */
export function firstScreenShown(): void {
  shown();
}

/**
 * Registers the service worker, which precaches the app shell and handles pushes that
 * arrive while no window is visible. Registration only: start-up does not wait for it.
 * It waits for the page's load and the first screen, so on a first visit over a slow link
 * the precache's download never competes with the code and data that screen needs.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  const register = () =>
    navigator.serviceWorker.register("/sw.js", { scope: "/" }).catch((error: unknown) => {
      console.warn("Kinora: service worker not registered", error);
    });
  const loaded =
    document.readyState === "complete"
      ? Promise.resolve()
      : new Promise<void>((resolve) => addEventListener("load", () => resolve(), { once: true }));
  const late = new Promise<void>((resolve) => setTimeout(resolve, firstScreenWaitMs));
  void Promise.all([loaded, Promise.race([firstScreen, late])]).then(register);
}
