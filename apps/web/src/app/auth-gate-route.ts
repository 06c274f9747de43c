import type { AppUser } from "../models";
import type { AuthUser } from "../services/auth-client";

/** A stream's state as the gate sees it. */
export type StreamState<T> =
  { state: "loading" } | { state: "hasError"; error: unknown } | { state: "hasData"; data: T };

export type GateScreen = "splash" | "error" | "login" | "onboarding" | "home";

/** The part of the decision the identity alone makes; "signed-in" goes on with the profile. */
export function identityRoute(
  identity: StreamState<AuthUser | null>,
): "splash" | "error" | "login" | "signed-in" {
  if (identity.state === "loading") return "splash";
  if (identity.state === "hasError") return "error";
  return identity.data === null ? "login" : "signed-in";
}

/**
 * The one decision of the top-level screen. While an invite code waits for a user without a
 * family, the splash stands in for onboarding, so the joiner lands in the family directly.
 */
export function gateRoute(
  identity: StreamState<AuthUser | null>,
  profile: StreamState<AppUser | null>,
  inviteWaiting: boolean,
): GateScreen {
  const signedIn = identityRoute(identity);
  if (signedIn !== "signed-in") return signedIn;
  if (profile.state === "loading") return "splash";
  if (profile.state === "hasError") return "error";
  if (profile.data?.hasFamily) return "home";
  return inviteWaiting ? "splash" : "onboarding";
}
