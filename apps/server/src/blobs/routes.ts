import { maxUploadBytes, type UploadedBody } from "@kinora/api";
import type { AuthService } from "../auth/auth-service";
import { requireUid } from "../auth/request-session";
import { readBody } from "../http/body";
import { HttpError } from "../http/errors";
import { assertOrigin } from "../http/origin";
import { sendJson } from "../http/respond";
import type { Router } from "../http/router";
import { DecodeCancelledError, jpegLimits, type JpegCheck, type JpegChecker } from "./jpeg";
import {
  blobFolders,
  isBlobFolder,
  QuotaExceededError,
  type BlobStore,
  type StoredBlob,
} from "./blob-store";

export { maxUploadBytes };
const maxUploadsPerUser = 3;

const busy = (): HttpError =>
  new HttpError("unavailable", "Too many uploads at once; try again in a moment.", {
    "Retry-After": "5",
  });

/** The answer to a picture the checker refused. */
function refusal(check: Exclude<JpegCheck, { ok: true }>): HttpError {
  switch (check.refusal) {
    case "too-large":
      return new HttpError(
        "image-too-large",
        `This image has too many pixels to check (${check.reason}): at most ${jpegLimits.maxSide} a side, and no more than a photo of about 8 megapixels.`,
      );
    case "too-complex":
    case "too-slow":
      return new HttpError(
        "image-too-complex",
        `This JPEG is built of too many parts to check (${check.reason}); save it again as an ordinary JPEG of at most ${jpegLimits.maxScans} scans.`,
      );
    case "not-jpeg":
      return new HttpError("unsupported-media-type", "Only whole JPEG images can be uploaded.");
  }
}

export interface BlobRouteOptions {
  blobs: BlobStore;
  jpeg: JpegChecker;
  auth: AuthService;
  publicUrl: string | undefined;
}

export function blobRoutes(
  router: Router,
  { blobs, jpeg, auth, publicUrl }: BlobRouteOptions,
): void {
  const inFlight = new Map<string, number>();
  router.add("POST", "/storage/:folder", async ({ req, res, params }) => {
    assertOrigin(req, publicUrl);
    const uid = await requireUid(req, auth);
    const folder = params.folder ?? "";
    if (!isBlobFolder(folder)) {
      throw new HttpError(
        "invalid-argument",
        `Uploads go into ${blobFolders.join(", ")}; not "${folder.slice(0, 40)}".`,
      );
    }
    // One user cannot hold the decoder for everybody: a few uploads each at a time.
    const mine = inFlight.get(uid) ?? 0;
    if (mine >= maxUploadsPerUser || !jpeg.hasRoom) throw busy();
    inFlight.set(uid, mine + 1);
    // A caller that leaves frees its place in the decoder, or the decoder itself.
    const gone = new AbortController();
    res.on("close", () => {
      if (!res.writableEnded) gone.abort();
    });
    let stored: StoredBlob;
    try {
      const bytes = await readBody(req, maxUploadBytes);
      if (!jpeg.hasRoom) throw busy();
      // The whole file must decode: a JPEG header in front of anything else is not an image.
      const checked = await jpeg.check(bytes, { owner: uid, signal: gone.signal });
      if (!checked.ok) throw refusal(checked);
      stored = await blobs.put(folder, bytes, uid).catch((error: unknown) => {
        if (error instanceof QuotaExceededError)
          throw new HttpError("quota-exceeded", error.message);
        throw error;
      });
    } catch (error) {
      if (error instanceof DecodeCancelledError) return;
      throw error;
    } finally {
      const left = (inFlight.get(uid) ?? 1) - 1;
      if (left > 0) inFlight.set(uid, left);
      else inFlight.delete(uid);
    }
    const { name, token } = stored;
    // By path: an address with this server's origin in it breaks once the server moves.
    sendJson(res, 201, {
      name,
      downloadUrl: `/storage/${name}?token=${token}`,
    } satisfies UploadedBody);
  });

  router.add("GET", "/storage/:folder/:file", async ({ req, res, params, url }) => {
    const token = url.searchParams.get("token") ?? "";
    const stored = await blobs.open(params.folder ?? "", params.file ?? "", token);
    if (!stored) throw new HttpError("not-found", "No such image.");
    res.statusCode = 200;
    res.setHeader("Content-Type", "image/jpeg");
    res.setHeader("Content-Length", stored.size);
    // Objects never change under a name, so every holder of the URL may cache it for good.
    res.setHeader("Cache-Control", "public, max-age=31536000, immutable");
    if (req.method === "HEAD") return void res.end();
    await new Promise<void>((resolve, reject) => {
      const stream = stored.stream();
      stream.on("error", reject);
      res.on("close", resolve);
      stream.pipe(res);
    });
  });
}
