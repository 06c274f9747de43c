// The invite-link host is a deployment setting: start-up sets it from the server's
// /config.json before the first screen that shows a link.
let host: string | null = null;
let scheme: "https" | "http" = "https";

/**
 * Sets the host of invite links, a bare host name with an optional port, and their scheme
 * (http only for an install served over plain http, where an https link would not open).
 */
export function setInviteLinkHost(value: string, linkScheme: "https" | "http" = "https"): void {
  if (value === "" || /[\s/\\?#@]/.test(value)) {
    throw new TypeError(`Invalid invite-link host: ${JSON.stringify(value)}`);
  }
  host = new URL(`https://${value}`).host;
  scheme = linkScheme;
}

/** The configured scheme of invite links. */
export function inviteLinkScheme(): "https" | "http" {
  return scheme;
}

/** The configured host of invite links; fails loudly when start-up has not set it. */
export function inviteLinkHost(): string {
  if (host === null) throw new Error("The invite-link host has not been configured");
  return host;
}
