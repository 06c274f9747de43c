import type { IncomingMessage, ServerResponse } from "node:http";
import type { Config } from "../config";
import { ownOrigin } from "./origin";

const googleAccounts = "https://accounts.google.com";

/** The page may talk to its own origin and to the outside hosts the settings name, nothing else. */
export function contentSecurityPolicy(config: Config, origin: string | undefined): string {
  const socket = origin ? [origin.replace(/^http/, "ws")] : [];
  const google = config.googleClientId ? [googleAccounts] : [];
  const directives: Record<string, string[]> = {
    "default-src": ["'self'"],
    // The barcode decoder is WebAssembly; compiling it needs this, and it allows no eval of text.
    "script-src": ["'self'", "'wasm-unsafe-eval'", ...google.map((g) => `${g}/gsi/client`)],
    // The component library injects its styles at run time.
    "style-src": ["'self'", "'unsafe-inline'", ...google.map((g) => `${g}/gsi/style`)],
    "img-src": ["'self'", "data:", "blob:", ...config.imageHosts, ...google],
    "font-src": ["'self'", "data:"],
    // The service worker fetches photos itself to keep them for offline use.
    "connect-src": ["'self'", ...socket, ...config.offBaseUrls, ...config.imageHosts, ...google],
    "frame-src": google.length > 0 ? google : ["'none'"],
    "worker-src": ["'self'"],
    "manifest-src": ["'self'"],
    "media-src": ["'self'", "blob:"],
    "object-src": ["'none'"],
    "base-uri": ["'self'"],
    "form-action": ["'self'"],
    "frame-ancestors": ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, values]) => `${name} ${values.join(" ")}`)
    .join("; ");
}

export function applySecurityHeaders(
  req: IncomingMessage,
  res: ServerResponse,
  config: Config,
): void {
  res.setHeader(
    "Content-Security-Policy",
    contentSecurityPolicy(config, ownOrigin(req, config.publicUrl)),
  );
  res.setHeader("X-Content-Type-Options", "nosniff");
  res.setHeader("X-Frame-Options", "DENY");
  res.setHeader("Referrer-Policy", "strict-origin-when-cross-origin");
  res.setHeader("Cross-Origin-Opener-Policy", "same-origin-allow-popups");
  res.setHeader("Permissions-Policy", "camera=(self), microphone=(self), geolocation=()");
  // Served over https: browsers are to come back only over https, never in the clear.
  if (config.publicUrl?.startsWith("https:")) {
    res.setHeader("Strict-Transport-Security", "max-age=31536000");
  }
}
