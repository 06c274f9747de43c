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
