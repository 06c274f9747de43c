import { z } from "zod";

/** Every error code the backend answers with, and its HTTP status; clients match on the code. */
export const httpErrorTable = {
  "invalid-argument": 400,
  "weak-password": 400,
  "invalid-email": 400,
  "invalid-reset-link": 400,
  "invalid-confirmation-link": 400,
  unauthenticated: 401,
  "invalid-credential": 401,
  "permission-denied": 403,
  "origin-mismatch": 403,
  "family-full": 403,
  "quota-exceeded": 403,
  "not-found": 404,
  "method-not-allowed": 405,
  "email-already-in-use": 409,
  "precondition-failed": 412,
  "payload-too-large": 413,
  "unsupported-media-type": 415,
  // A JPEG refused by what decoding it would cost: pixels, or scans and segments.
  "image-too-large": 422,
  "image-too-complex": 422,
  "too-many-requests": 429,
  internal: 500,
  unavailable: 503,
} as const;

export type HttpErrorCode = keyof typeof httpErrorTable;

/**
 * The body of every failed answer. The code is read as any string, so an app that is older
 * than its server still shows the message of a code it does not know.
 */
export const errorBody = z.object({ error: z.object({ code: z.string(), message: z.string() }) });

export interface ErrorBody {
  error: { code: HttpErrorCode; message: string };
}
