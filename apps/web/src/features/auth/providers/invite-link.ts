/**
 * The invite code carried by a link: the path segment after the first "join" segment.
 * Host and scheme do not matter. The code is returned as it stands; it is null when the
 * link has none, or when the segment is not a usable document id.
 */
export function inviteCodeFromUri(uri: URL | string): string | null {
  let url: URL;
  try {
    url = typeof uri === "string" ? new URL(uri) : uri;
  } catch {
    return null;
  }
  const path = url.pathname.startsWith("/") ? url.pathname.slice(1) : url.pathname;
  const segments = path.split("/");
  const join = segments.indexOf("join");
  const raw = join < 0 ? undefined : segments[join + 1];
  if (raw === undefined || raw === "") return null;
  let code: string;
  try {
    code = decodeURIComponent(raw);
  } catch {
    return null;
  }
  // The code becomes a document id; an escaped "/" would turn it into another path.
  return code === "" || code.includes("/") ? null : code;
}
