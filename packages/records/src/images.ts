import { z } from "zod";
import { urlMax } from "./bounds";

const folders = "(?:loyalty_images|profile_images|product_images)";
// Our own uploads, wherever this server is reached: /storage/<folder>/<millis>.jpg.
const ownBlobPath = new RegExp(`^/storage/${folders}/\\d{1,16}(?:-\\d{1,4})?\\.jpg$`);
// The same by path alone, as the app writes them: they load from wherever the app is served.
const ownBlobByPath = new RegExp(
  `^/storage/${folders}/\\d{1,16}(?:-\\d{1,4})?\\.jpg\\?token=[A-Za-z0-9_-]{1,128}$`,
);

/**
 * An image address the app may show: https anywhere, one of our own blob addresses by path, or
 * (as older releases stored them) with the origin they were uploaded through.
 */
export function isImageUrl(value: unknown): value is string {
  if (typeof value !== "string" || value.length > urlMax) return false;
  if (value.startsWith("/")) return ownBlobByPath.test(value);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.username !== "" || url.password !== "") return false;
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && ownBlobPath.test(url.pathname);
}

/**
 * An image address as the app keeps it: our own uploads by path, whatever origin older releases
 * stored them with (a LAN address, localhost, which the page's CSP blocks once the server
 * moves); any other plain http address asked over https, as the page would anyway.
 */
export function secureImageUrl(url: string): string {
  if (url.startsWith("/")) return url;
  if (!/^https?:\/\//i.test(url)) return url;
  try {
    const parsed = new URL(url);
    if (ownBlobPath.test(parsed.pathname)) return parsed.pathname + parsed.search;
    if (parsed.protocol === "https:") return url;
    parsed.protocol = "https:";
    return parsed.href;
  } catch {
    return url;
  }
}

/** An optional image address: read with `secureImageUrl`, written only as `isImageUrl` allows. */
export const image = () => ({
  read: z
    .string()
    .nullish()
    .transform((url) => (url == null ? url : secureImageUrl(url))),
  write: z.custom<string>((v) => isImageUrl(v), { message: "not an image address" }).nullish(),
});
