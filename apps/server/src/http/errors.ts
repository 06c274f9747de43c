// One table of the backend's HTTP error codes and their statuses; the code is what clients match on.
export const httpErrorTable = {
  "invalid-argument": 400,
  "weak-password": 400,
  "invalid-email": 400,
  "invalid-reset-link": 400,
  unauthenticated: 401,
  "invalid-credential": 401,
  "permission-denied": 403,
  "origin-mismatch": 403,
  "family-full": 403,
  "quota-exceeded": 403,
  "not-found": 404,
  "method-not-allowed": 405,
  "email-already-in-use": 409,
  "payload-too-large": 413,
  "unsupported-media-type": 415,
  "too-many-requests": 429,
  internal: 500,
  unavailable: 503,
} as const;

export type HttpErrorCode = keyof typeof httpErrorTable;

export class HttpError extends Error {
  override name = "HttpError";
  readonly status: number;

  constructor(
    readonly code: HttpErrorCode,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.status = httpErrorTable[code];
  }
}

export interface ErrorBody {
  error: { code: HttpErrorCode; message: string };
}
