import { z } from "zod";

/** The largest upload the blob store takes. */
export const maxUploadBytes = 10 * 1024 * 1024;

/** The answer to an upload: the object's name and its capability download URL, by path. */
export const uploadedBody = z.object({ name: z.string(), downloadUrl: z.string() });
export type UploadedBody = z.infer<typeof uploadedBody>;
