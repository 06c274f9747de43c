/** The token of a mailed reset link (`/reset-password#token=…`), or null for any other address. */
function resetTokenFromUri(uri: URL): string | null {
  if (uri.pathname !== "/reset-password") return null;
  const token = new URLSearchParams(uri.hash.replace(/^#/, "")).get("token");
  return token && /^[A-Za-z0-9_-]{20,200}$/.test(token) ? token : null;
}

/**
 * The reset token the page was opened with, taken out of the address bar at once so it stays
 * out of the history and of anything shared from the page.
 */
export function takeResetTokenFromPage(): string | null {
  if (typeof location === "undefined") return null;
  const token = resetTokenFromUri(new URL(location.href));
  if (token !== null) history.replaceState(history.state, "", "/");
  return token;
}
