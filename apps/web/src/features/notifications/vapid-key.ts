/** A VAPID public key (base64url, as /config.json carries it) as the bytes subscribe wants. */
export function applicationServerKey(base64Url: string): Uint8Array<ArrayBuffer> | null {
  if (!/^[A-Za-z0-9_-]+$/.test(base64Url)) return null;
  const base64 = base64Url.replace(/-/g, "+").replace(/_/g, "/");
  let binary: string;
  try {
    binary = atob(base64 + "=".repeat((4 - (base64.length % 4)) % 4));
  } catch {
    return null;
  }
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  // An uncompressed P-256 point: 65 bytes starting with 4.
  return bytes.length === 65 && bytes[0] === 4 ? bytes : null;
}

export function sameKey(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (a === null || a.byteLength !== b.length) return false;
  const bytes = new Uint8Array(a);
  return bytes.every((byte, i) => byte === b[i]);
}
