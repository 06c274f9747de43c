import type { createStore } from "jotai";
import { clientConfigProvider } from "../core/client-config";
import { lazyWithPreload } from "../core/lazy-with-preload";
import { loadChunk } from "../core/utils/chunk-reload";
import { listTabScreen } from "../features/shell/tab-screens";
import { firebaseAuthProvider } from "../services/service-handles";

type JotaiStore = ReturnType<typeof createStore>;

// The code of the first screens, each its own chunk; a chunk that fails to load reloads the
// page once (loadChunk), then the gate shows its error screen. Each is drawn without
// suspending once fetched, so a start whose code is fetched ahead shows no fallback.

export const LoginScreen = lazyWithPreload(
  () => import("../features/auth/screens/login-screen"),
  (m) => m.LoginScreen,
);
export const SignedInGate = lazyWithPreload(
  () => import("./signed-in-gate"),
  (m) => m.SignedInGate,
);
export const HomeShell = lazyWithPreload(
  () => import("../features/shell/home-shell"),
  (m) => m.HomeShell,
);
export const HomeData = lazyWithPreload(
  () => import("./home-data"),
  (m) => m.HomeData,
);
/** The home's first tab, which the shell would only ask for once it has arrived itself. */
export const ListTab = listTabScreen;

// The pages over the home open later (or from their address on a reload): fetched after it.
export const FamilyPagesHost = lazyWithPreload(
  () => import("../features/family/screens/family-pages-host"),
  (m) => m.FamilyPagesHost,
);
export const LoyaltyPageHost = lazyWithPreload(
  () => import("../features/loyalty/screens/loyalty-page-host"),
  (m) => m.LoyaltyPageHost,
);
export const BarcodeScanHost = lazyWithPreload(
  () => import("../features/scan/screens/barcode-scan-host"),
  (m) => m.BarcodeScanHost,
);

/** Served from the service worker's precache: no link to share, so everything at once. */
function fromPrecache(): boolean {
  return typeof navigator !== "undefined" && navigator.serviceWorker?.controller != null;
}

const ignore = () => undefined;

/**
 * Starts fetching what a signed-in start needs, and opens the home's first queries as soon
 * as their code is here; failures surface where the code is used. Over the network the store
 * and the home's queries come first, alone on the link, so their answers travel while the
 * bigger screen code loads after them; from the precache all of it is fetched side by side.
 */
export function prefetchSignedIn(store: JotaiStore): void {
  const screens = () => Promise.allSettled([HomeShell.preload(), ListTab.preload()]);
  const parallel = fromPrecache() ? screens() : null;
  const data = Promise.allSettled([
    SignedInGate.preload(),
    HomeData.preload(),
    loadChunk(() => import("./home-data")).then((m) => m.primeHomeData(store)),
  ]);
  void data
    .then(() => parallel ?? screens())
    .then(() =>
      Promise.allSettled([
        FamilyPagesHost.preload(),
        LoyaltyPageHost.preload(),
        BarcodeScanHost.preload(),
      ]),
    )
    .catch(ignore);
}

/**
 * Starts, side by side and before the first frame, what the first screen waits for: the session
 * check, the deployment settings, and the code of the screen the device will show: the home of
 * the user it remembers at once, else whichever the server's first answer calls for (the page
 * asked for it while the script loaded, so it is usually there).
 */
export function startFirstScreen(store: JotaiStore): void {
  // Building the identity client asks the server who is signed in.
  const auth = store.get(firebaseAuthProvider);
  // The settings' reader never rejects: a failed read gives the stand-in.
  void store.get(clientConfigProvider);
  const subscription = auth.authStateChanges().subscribe({
    next(user) {
      if (user === null) void LoginScreen.preload().catch(ignore);
      else prefetchSignedIn(store);
      done();
    },
    // Not reachable yet: the gate shows its error screen and loads nothing more.
    error: () => done(),
  });
  function done() {
    // Called during subscribe when the device remembers a user: unsubscribe once it returned.
    queueMicrotask(() => subscription.unsubscribe());
  }
}
