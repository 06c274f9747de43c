import { atom } from "jotai";
import { atomWithObservable } from "jotai/utils";
import { firebaseAuthProvider } from "../../../services/service-handles";
import type { AuthUser } from "../../../services/auth-client";
import { AuthRepository } from "../data/auth-repository";

// The identity alone, free of the store: what the gate and the sign-in screen need.

export const authRepositoryProvider = atom((get) => new AuthRepository(get(firebaseAuthProvider)));

/** The signed-in identity: loading until the identity service has answered, then every change. */
export const authStateProvider = atomWithObservable<AuthUser | null>((get) =>
  get(authRepositoryProvider).authStateChanges(),
);
