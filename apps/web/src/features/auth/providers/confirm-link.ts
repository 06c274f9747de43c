/** The token of a mailed confirmation link (`/confirm-email#token=…`), or null for any other address. */
function confirmTokenFromUri(uri: URL): string | null {
  if (uri.pathname !== "/confirm-email") return null;
  const token = new URLSearchParams(uri.hash.replace(/^#/, "")).get("token");
  return token && /^[A-Za-z0-9_-]{20,200}$/.test(token) ? token : null;
}

/** The confirmation token the page was opened with, taken out of the address bar at once. */
export function takeConfirmTokenFromPage(): string | null {
  if (typeof location === "undefined") return null;
  const token = confirmTokenFromUri(new URL(location.href));
  if (token !== null) history.replaceState(history.state, "", "/");
  return token;
}
