import type { Config } from "./config";

/** What the app learns about its deployment at start (`/config.json`). */
export interface ClientConfig {
  inviteLinkHost: string;
  offBaseUrls: string[];
  googleClientId: string | null;
  vapidPublicKey: string;
  /** "Forgot password?" is offered: the server can mail reset links. */
  passwordReset: boolean;
}

export function clientConfig(
  config: Config,
  vapidPublicKey: string,
  requestHost: string | undefined,
): ClientConfig {
  return {
    inviteLinkHost: config.inviteLinkHost ?? requestHost ?? "localhost",
    offBaseUrls: config.offBaseUrls,
    googleClientId: config.googleClientId ?? null,
    vapidPublicKey,
    passwordReset: config.smtpUrl !== undefined && config.publicUrl !== undefined,
  };
}
