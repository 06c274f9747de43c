import { z } from "zod";

/**
 * Page → decoder worker: one camera frame, transferred, never copied. Browsers without a 2D
 * OffscreenCanvas send the frame's pixels, read on the page.
 */
export type DecodeRequest = { id: number; frame: ImageBitmap } | { id: number; pixels: ImageData };

/** Decoder worker → page: the codes of that frame, or why it could not be read. */
export const decodeReplySchema = z.discriminatedUnion("kind", [
  z.object({
    kind: z.literal("codes"),
    id: z.number(),
    codes: z.array(z.string()),
    ms: z.number(),
  }),
  z.object({ kind: z.literal("failed"), id: z.number(), message: z.string() }),
]);
export type DecodeReply = z.infer<typeof decodeReplySchema>;
