import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, sep } from "node:path";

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

export function staticFiles(root: string): StaticFiles {
  const send = async (
    req: IncomingMessage,
    res: ServerResponse,
    file: string,
  ): Promise<boolean> => {
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) return false;
    const relative = file.slice(root.length + 1);
    const etag = `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
    res.setHeader(
      "Content-Type",
      contentTypes[extname(file).toLowerCase()] ?? "application/octet-stream",
    );
    res.setHeader("Cache-Control", cacheControl(relative));
    res.setHeader("ETag", etag);
    if (req.headers["if-none-match"] === etag) {
      res.statusCode = 304;
      res.end();
      return true;
    }
    res.statusCode = 200;
    res.setHeader("Content-Length", info.size);
    if (req.method === "HEAD") {
      res.end();
      return true;
    }
    await new Promise<void>((resolve, reject) => {
      const stream = createReadStream(file);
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
