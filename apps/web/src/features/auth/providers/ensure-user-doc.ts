import type { createStore } from "jotai";
import type { AuthUser } from "../../../services/auth-client";

type JotaiStore = ReturnType<typeof createStore>;

/**
 * Gives a signed-in account its user document if it has none. The store's code loads here, on
 * the first sign-in, so the sign-in screen's own chunk carries none of it.
 */
export async function ensureUserDoc(store: JotaiStore, user: AuthUser): Promise<void> {
  const { userRepositoryProvider } = await import("./auth-providers");
  await store.get(userRepositoryProvider).ensureUserDoc(user);
}

/**
 * Keeps trying `ensureUserDoc` until it succeeds (offline, or the server away, it cannot yet
 * see whether the document exists, so it writes nothing); the returned function stops it.
 */
export function keepEnsuringUserDoc(store: JotaiStore, user: AuthUser): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let delayMs = 1000;
  const attempt = () => {
    ensureUserDoc(store, user).catch(() => {
      if (stopped) return;
      timer = setTimeout(attempt, delayMs);
      delayMs = Math.min(delayMs * 2, 60_000);
    });
  };
  attempt();
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}

/**
 * After a mailed link gave the account its address: the user document exists (a kept guest's)
 * or is made, and shows the address. A failed write leaves the account's sign-in as it is.
 */
export async function recordConfirmedEmail(store: JotaiStore, user: AuthUser): Promise<void> {
  const { userRepositoryProvider } = await import("./auth-providers");
  const users = store.get(userRepositoryProvider);
  await users.ensureUserDoc(user);
  if (user.email !== null) await users.setEmail(user.uid, user.email).catch(() => undefined);
}
