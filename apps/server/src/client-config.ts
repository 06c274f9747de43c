import type { Config } from "./config";

/** What the app learns about its deployment at start (`/config.json`). */
export interface ClientConfig {
  inviteLinkHost: string;
  /** The scheme of invite links: PUBLIC_URL's, else https only for a request that came over it. */
  inviteLinkScheme: "https" | "http";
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
  requestSecure: boolean,
): ClientConfig {
  const secure = config.publicUrl ? new URL(config.publicUrl).protocol === "https:" : requestSecure;
  return {
    inviteLinkHost: config.inviteLinkHost ?? requestHost ?? "localhost",
    inviteLinkScheme: secure ? "https" : "http",
    offBaseUrls: config.offBaseUrls,
    googleClientId: config.googleClientId ?? null,
    vapidPublicKey,
    passwordReset: config.smtpUrl !== undefined && config.publicUrl !== undefined,
  };
}
