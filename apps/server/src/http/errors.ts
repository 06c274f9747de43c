/*
 * Ties a failure to an API error code, from which the constructor looks up the HTTP status, plus
 * optional response headers.
 */
import { httpErrorTable, type HttpErrorCode } from "@kinora/api";

export { httpErrorTable, type HttpErrorCode };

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

export type { ErrorBody } from "@kinora/api";
