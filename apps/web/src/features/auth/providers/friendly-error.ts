import type { L10n } from "../../../l10n";

/** The short message for a failed sign-in, found by the identity service's error code in its text. */
export function friendlySignInError(error: unknown, l10n: L10n): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  if (text.includes("email-already-in-use")) return l10n.loginErrorEmailInUse;
  if (text.includes("wrong-password") || text.includes("invalid-credential"))
    return l10n.loginErrorWrongCredentials;
  if (text.includes("invalid-confirmation-link")) return l10n.confirmEmailInvalid;
  if (text.includes("weak-password")) return l10n.loginErrorWeakPassword;
  if (text.includes("invalid-email")) return l10n.loginErrorInvalidEmail;
  if (text.includes("network")) return l10n.loginErrorNoConnection;
  return l10n.errorGeneric;
}
