import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, sep } from "node:path";
import { pickEncoding, type Encoding } from "./encoding";

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json; charset=utf-8",
};

/** Hashed build output may be kept for a year; everything else (index.html, sw.js, manifest) is revalidated. */
function cacheControl(relative: string): string {
  return relative.startsWith(`assets${sep}`) ? "public, max-age=31536000, immutable" : "no-cache";
}

/** A path inside `root`, or undefined for anything that would leave it or names a hidden file. */
function resolveInside(root: string, pathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0")) return undefined;
  const relative = normalize(decoded).replace(/^[/\\]+/, "");
  if (relative.split(/[/\\]/).some((part) => part.startsWith("."))) return undefined;
  const full = join(root, relative);
  return full === root || full.startsWith(root + sep) ? full : undefined;
}

export interface StaticFiles {
  /** Serves the file or the app shell; false when neither applies (caller answers 404). */
  serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<boolean>;
}

/** The build writes these beside each text file (apps/web/scripts/precompress.mjs). */
const suffixes: Record<Encoding, string> = { br: ".br", gzip: ".gz" };

interface Variant {
  path: string;
  size: number;
  mtimeMs: number;
  encoding: Encoding | undefined;
  /** Whether another request could get a different coding of this file. */
  varies: boolean;
}

/** If-None-Match holds one tag, a list, or `*`; weak tags compare equal (RFC 9110, 13.1.2). */
function matchesTag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === "*") return true;
  return header.split(",").some((tag) => tag.trim().replace(/^W\//, "") === etag);
}

/** The file itself, or its precompressed copy in the best coding the client accepts. */
async function variantOf(req: IncomingMessage, file: string): Promise<Variant | undefined> {
  const info = await stat(file).catch(() => undefined);
  if (!info?.isFile()) return undefined;
  const plain = (varies: boolean): Variant => ({
    path: file,
    size: info.size,
    mtimeMs: info.mtimeMs,
    encoding: undefined,
    varies,
  });
  const copies = await Promise.all(
    (Object.keys(suffixes) as Encoding[]).map(async (encoding) => {
      const copy = await stat(file + suffixes[encoding]).catch(() => undefined);
      // A copy older than its file is left over from an earlier build.
      return copy?.isFile() && copy.mtimeMs >= info.mtimeMs ? encoding : undefined;
    }),
  );
  const offered = copies.filter((e): e is Encoding => e !== undefined);
  if (offered.length === 0) return plain(false);
  const encoding = pickEncoding(req, offered);
  if (!encoding) return plain(true);
  const path = file + suffixes[encoding];
  const copy = await stat(path).catch(() => undefined);
  return copy
    ? { path, size: copy.size, mtimeMs: info.mtimeMs, encoding, varies: true }
    : plain(true);
}

export function staticFiles(root: string): StaticFiles {
  const send = async (
    req: IncomingMessage,
    res: ServerResponse,
    file: string,
  ): Promise<boolean> => {
    const variant = await variantOf(req, file);
    if (!variant) return false;
    const relative = file.slice(root.length + 1);
    // Each coding is its own representation, so it has its own tag.
    const etag = `"${variant.size.toString(16)}-${Math.floor(variant.mtimeMs).toString(16)}${variant.encoding ? `-${variant.encoding}` : ""}"`;
    res.setHeader(
      "Content-Type",
      contentTypes[extname(file).toLowerCase()] ?? "application/octet-stream",
    );
    res.setHeader("Cache-Control", cacheControl(relative));
    res.setHeader("ETag", etag);
    if (variant.encoding) res.setHeader("Content-Encoding", variant.encoding);
    if (variant.varies) res.setHeader("Vary", "Accept-Encoding");
    if (matchesTag(req.headers["if-none-match"], etag)) {
      res.statusCode = 304;
      res.end();
      return true;
    }
    res.statusCode = 200;
    res.setHeader("Content-Length", variant.size);
    if (req.method === "HEAD") {
      res.end();
      return true;
    }
    await new Promise<void>((resolve, reject) => {
      const stream = createReadStream(variant.path);
      stream.on("error", reject);
      res.on("close", resolve);
      stream.pipe(res);
    });
    return true;
  };

  return {
    async serve(req, res, pathname) {
      const file = resolveInside(root, pathname);
      if (file && file !== root && (await send(req, res, file))) return true;
      // Client-side routes (/join/<code>) open the app shell; a missing asset file stays a 404.
      const wantsPage =
        extname(pathname) === "" || (req.headers.accept ?? "").includes("text/html");
      if (!wantsPage || pathname.startsWith("/assets/")) return false;
      return send(req, res, join(root, "index.html"));
    },
  };
}
