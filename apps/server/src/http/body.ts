/*
 * Reads request bodies into memory under a byte limit and reports bad input as HttpError. JSON
 * bodies go through the same limited reader before their type, syntax and schema are checked.
 */
import type { IncomingMessage } from "node:http";
import type { z } from "zod";
import { HttpError } from "./errors";

const jsonLimit = 64 * 1024;

/** The whole body, refused once it passes `limit` bytes (without reading the rest). */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  // A missing header gives NaN, which skips this check and leaves the limit to the count below.
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) throw tooLarge(limit);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw tooLarge(limit);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

function tooLarge(limit: number): HttpError {
  // 65536 bytes are 0.0625 MB, so the text says 64 KB.
  const mb = limit / (1024 * 1024);
  const size = mb >= 1 ? `${mb} MB` : `${limit / 1024} KB`;
  // The rest of the body is unread, so the connection cannot serve another request.
  return new HttpError("payload-too-large", `The request body is larger than ${size}.`, {
    Connection: "close",
  });
}

/** A JSON body checked against `schema`; an empty body reads as `{}`. */
export async function readJson<S extends z.ZodType>(
  req: IncomingMessage,
  schema: S,
): Promise<z.infer<S>> {
  const type = req.headers["content-type"] ?? "";
  const buffer = await readBody(req, jsonLimit);
  if (buffer.length > 0 && !/^application\/json\b/i.test(type)) {
    throw new HttpError("unsupported-media-type", "Send the request body as application/json.");
  }
  let value: unknown = {};
  if (buffer.length > 0) {
    try {
      value = JSON.parse(buffer.toString("utf8"));
    } catch {
      throw new HttpError("invalid-argument", "The request body is not valid JSON.");
    }
  }
  const parsed = schema.safeParse(value);
  if (!parsed.success) {
    // Only the first issue is reported, its path joined as in member.photoUrl.
    const issue = parsed.error.issues[0];
    const where = issue && issue.path.length > 0 ? `${issue.path.join(".")}: ` : "";
    throw new HttpError(
      "invalid-argument",
      `Invalid request: ${where}${issue?.message ?? "bad value"}.`,
    );
  }
  return parsed.data;
}
