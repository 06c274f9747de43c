import type { AppUser } from "../models";
import type { AuthUser } from "../services/auth-client";

/** A stream's state as the gate sees it. */
export type StreamState<T> =
  { state: "loading" } | { state: "hasError"; error: unknown } | { state: "hasData"; data: T };

export type GateScreen = "splash" | "error" | "login" | "onboarding" | "home";

/**
 * The one decision of the top-level screen. While an invite code waits for a user without a
 * family, the splash stands in for onboarding, so the joiner lands in the family directly.
 */
export function gateRoute(
  identity: StreamState<AuthUser | null>,
  profile: StreamState<AppUser | null>,
  inviteWaiting: boolean,
): GateScreen {
  if (identity.state === "loading") return "splash";
  if (identity.state === "hasError") return "error";
  if (identity.data === null) return "login";
  if (profile.state === "loading") return "splash";
  if (profile.state === "hasError") return "error";
  if (profile.data?.hasFamily) return "home";
  return inviteWaiting ? "splash" : "onboarding";
}
