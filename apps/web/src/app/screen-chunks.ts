import type { createStore } from "jotai";
import { clientConfigProvider } from "../core/client-config";
import { loadChunk } from "../core/utils/chunk-reload";
import { firebaseAuthProvider } from "../services/service-handles";

type JotaiStore = ReturnType<typeof createStore>;

// The code of the first screens, each its own chunk; a chunk that fails to load reloads the
// page once (loadChunk), then the gate shows its error screen.

export const loadLoginScreen = () =>
  loadChunk(() => import("../features/auth/screens/login-screen"));
export const loadSignedInGate = () => loadChunk(() => import("./signed-in-gate"));
export const loadHomeShell = () => loadChunk(() => import("../features/shell/home-shell"));
export const loadHomeData = () => loadChunk(() => import("./home-data"));
/** The home's first tab, which the shell would only ask for once it has arrived itself. */
const loadListScreen = () => loadChunk(() => import("../features/list/screens/list-screen"));

/**
 * Starts fetching what a signed-in start needs; failures surface where the code is used. The
 * store and the home's first queries come first, alone on the link, so their answers travel
 * while the bigger screen code loads after them.
 */
export function prefetchSignedIn(): void {
  void Promise.allSettled([loadSignedInGate(), loadHomeData()]).then(() => {
    void loadHomeShell().catch(() => undefined);
    void loadListScreen().catch(() => undefined);
  });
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
      if (user === null) void loadLoginScreen().catch(() => undefined);
      else prefetchSignedIn();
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
