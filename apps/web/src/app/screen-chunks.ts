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

/** Starts fetching the signed-in gate and the home side by side; failures surface where used. */
export function prefetchSignedIn(): void {
  void loadSignedInGate().catch(() => undefined);
  void loadHomeShell().catch(() => undefined);
}

/**
 * Starts, side by side and before the first frame, what the first screen waits for: the session
 * check, the deployment settings, and the code of the screen the device will most likely show
 * (the sign-in screen, or the home of the user it remembers).
 */
export function startFirstScreen(store: JotaiStore): void {
  // Building the identity client asks the server who is signed in.
  const auth = store.get(firebaseAuthProvider);
  // The settings' reader never rejects: a failed read gives the stand-in.
  void store.get(clientConfigProvider);
  if (auth.currentUser === null) void loadLoginScreen().catch(() => undefined);
  else prefetchSignedIn();
}
