// The invite-link host is a deployment setting: start-up sets it from the server's
// /config.json before the first screen that shows a link.
let host: string | null = null;

/** Sets the host of invite links, a bare host name with an optional port. */
export function setInviteLinkHost(value: string): void {
  if (value === "" || /[\s/\\?#@]/.test(value)) {
    throw new TypeError(`Invalid invite-link host: ${JSON.stringify(value)}`);
  }
  host = new URL(`https://${value}`).host;
}

/** The configured host of invite links; fails loudly when start-up has not set it. */
export function inviteLinkHost(): string {
  if (host === null) throw new Error("The invite-link host has not been configured");
  return host;
}
