export { defaultPushServiceHosts } from "../config";
const loopbackHost = (hostname: string): boolean =>
  hostname === "localhost" || hostname === "[::1]" || /^127(\.\d{1,3}){3}$/.test(hostname);

/**
 * Whether an endpoint may be requested: https on a listed host (`host`, `*.domain`, either
 * with `:port`; without one, the scheme's default port), or plain http on a listed loopback host. A stored subscription is outside
 * input, so anything else (an internal address, another scheme) is never contacted.
 */
export function endpointAllowed(endpoint: string, patterns: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username !== "" || url.password !== "") return false;
  const secure = url.protocol === "https:";
  if (!secure && !(url.protocol === "http:" && loopbackHost(url.hostname))) return false;
  const host = url.hostname.toLowerCase();
  const port = url.port || (secure ? "443" : "80");
  return patterns.some((raw) => {
    const pattern = raw.trim().toLowerCase();
    const [name = "", wantedPort] = pattern.startsWith("[")
      ? [pattern.slice(0, pattern.indexOf("]") + 1), pattern.split("]:")[1]]
      : pattern.split(":");
    // Without a port a pattern means the scheme's own.
    if ((wantedPort ?? (secure ? "443" : "80")) !== port) return false;
    if (name.startsWith("*.")) return host.endsWith(name.slice(1)) && host.length > name.length - 1;
    return host === name;
  });
}
