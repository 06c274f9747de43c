import { maxUploadBytes, type UploadedBody } from "@kinora/api";
import type { AuthService } from "../auth/auth-service";
import { requireUid } from "../auth/request-session";
import { readBody } from "../http/body";
import { HttpError } from "../http/errors";
import { assertOrigin, ownOrigin } from "../http/origin";
import { sendJson } from "../http/respond";
import type { Router } from "../http/router";
import { looksLikeJpeg } from "./jpeg";
import { blobFolders, isBlobFolder, type BlobStore } from "./blob-store";

export { maxUploadBytes };

export interface BlobRouteOptions {
  blobs: BlobStore;
  auth: AuthService;
  publicUrl: string | undefined;
}

export function blobRoutes(router: Router, { blobs, auth, publicUrl }: BlobRouteOptions): void {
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
    const bytes = await readBody(req, maxUploadBytes);
    if (!looksLikeJpeg(bytes))
      throw new HttpError("unsupported-media-type", "Only JPEG images can be uploaded.");
    const { name, token } = await blobs.put(folder, bytes, uid);
    const origin = ownOrigin(req, publicUrl) ?? "";
    sendJson(res, 201, {
      name,
      downloadUrl: `${origin}/storage/${name}?token=${token}`,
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
