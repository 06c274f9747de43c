/*
 * Feeds friendlySignInError a table of failures, from typed AuthErrors through plain Errors to a
 * bare string, and checks the English message each one gives.
 */
import { describe, expect, it } from "vitest";
import { L10nEn } from "../../../l10n";
import { AuthError } from "../../../services/auth-client";
import { friendlySignInError } from "./friendly-error";

describe("friendlySignInError", () => {
  // A row passes when its text holds a known fragment or falls through to the generic message, as
  // "google-sign-in-cancelled" does. The last row holds both "email-already-in-use" and "network",
  // and the former is tested earlier.
  it.each<[unknown, string]>([
    [new AuthError("email-already-in-use", "taken"), "That email is already in use."],
    [new AuthError("invalid-credential", "no"), "Wrong email or password."],
    [new Error("auth/wrong-password"), "Wrong email or password."],
    [new AuthError("weak-password", "short"), "Password is too short (min. 6)."],
    [new AuthError("invalid-email", "not one"), "Enter a valid email address."],
    [new AuthError("network-request-failed", "offline"), "No connection. Try again."],
    [new Error("google-sign-in-cancelled"), "Something went wrong. Try again."],
    ["something odd", "Something went wrong. Try again."],
    // The first fragment in the order decides.
    [new Error("email-already-in-use after a network retry"), "That email is already in use."],
  ])("%s", (error, message) => {
    expect(friendlySignInError(error, L10nEn)).toBe(message);
  });
});
