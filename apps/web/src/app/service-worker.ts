/**
 * Registers the service worker, which precaches the app shell and handles pushes that
 * arrive while no window is visible. Registration only: start-up does not wait for it.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  const register = () =>
    navigator.serviceWorker.register("/sw.js", { scope: "/" }).catch((error: unknown) => {
      console.warn("Kinora: service worker not registered", error);
    });
  // After the first screen has loaded, so the precache download never competes with it.
  if (document.readyState === "complete") void register();
  else addEventListener("load", () => void register(), { once: true });
}
