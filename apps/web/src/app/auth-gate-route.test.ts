/*
 * Pins down which screen gateRoute picks for combinations of identity, profile and waiting invite.
 * The fixtures build the stream states, and each table row is one case run through the same
 * assertion.
 */
import { describe, expect, it } from "vitest";
import { AppUser } from "../models";
import type { AuthUser } from "../services/auth-client";
import { gateRoute, type StreamState } from "./auth-gate-route";

const user: AuthUser = {
  uid: "u1",
  email: null,
  displayName: null,
  photoUrl: null,
  isAnonymous: true,
};
const loading = { state: "loading" } as const;
/**
 * The error's text plays no part in the choice; the state alone leads to the error screen.
 */
const failed = { state: "hasError", error: new Error("permission-denied") } as const;
const data = <T>(value: T): StreamState<T> => ({ state: "hasData", data: value });
const withFamily = new AppUser({
  uid: "u1",
  displayName: "Ana",
  activeFamilyId: "F1",
  familyIds: ["F1"],
});
/**
 * A document without a family, as opposed to data(null), which is no document; both must lead to
 * onboarding.
 */
const withoutFamily = new AppUser({ uid: "u1", displayName: "Ana", activeFamilyId: "" });

describe("gateRoute", () => {
  // Columns are case name, identity, profile, invite waiting and expected screen. The first three
  // rows pass a profile with a family on purpose: if the identity were not checked first, they
  // would give "home".
  it.each<[string, StreamState<AuthUser | null>, StreamState<AppUser | null>, boolean, string]>([
    ["identity loading", loading, data(withFamily), false, "splash"],
    ["identity error", failed, data(withFamily), false, "error"],
    ["signed out", data(null), data(withFamily), false, "login"],
    ["profile loading", data(user), loading, false, "splash"],
    ["profile refused", data(user), failed, false, "error"],
    ["no user document yet", data(user), data(null), false, "onboarding"],
    ["an empty active family", data(user), data(withoutFamily), false, "onboarding"],
    ["an active family", data(user), data(withFamily), false, "home"],
    // A joiner waits on the splash instead of passing through onboarding.
    ["an invite waiting, no document yet", data(user), data(null), true, "splash"],
    ["an invite waiting, no family", data(user), data(withoutFamily), true, "splash"],
    ["an invite waiting, with a family", data(user), data(withFamily), true, "home"],
    ["an invite waiting, signed out", data(null), data(null), true, "login"],
  ])("%s → %s", (_case, identity, profile, invite, screen) => {
    expect(gateRoute(identity, profile, invite)).toBe(screen);
  });
});
