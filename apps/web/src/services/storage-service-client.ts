import { errorBody, uploadPath, uploadedBody, type UploadedBody } from "@kinora/api";

/** A refusal of the blob store, or `network-request-failed` when it could not be reached. */
class StorageError extends Error {
  override name = "StorageError";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`${message} (storage/${code})`);
  }
}

export interface BlobStoreOptions {
  baseUrl?: string;
  fetch?: typeof fetch;
}

/** The backend's blob store: uploads a JPEG into a folder and answers with its download URL. */
export class BlobStore {
  private readonly fetcher: typeof fetch;
  private readonly baseUrl: string;

  constructor(options: BlobStoreOptions = {}) {
    this.fetcher = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.baseUrl = options.baseUrl ?? "";
  }

  /** Uploads `bytes` as image/jpeg; the server names it folder/<millis>.jpg by its clock. */
  async upload(folder: string, bytes: Blob | ArrayBuffer | Uint8Array): Promise<UploadedBody> {
    let response: Response;
    try {
      response = await this.fetcher(this.baseUrl + uploadPath(folder), {
        method: "POST",
        credentials: "same-origin",
        headers: { "Content-Type": "image/jpeg" },
        body: bytes instanceof Uint8Array ? new Blob([bytes as Uint8Array<ArrayBuffer>]) : bytes,
        signal: AbortSignal.timeout(120_000),
      });
    } catch {
      throw new StorageError("network-request-failed", "The network request failed");
    }
    const json: unknown = await response.json().catch(() => undefined);
    if (!response.ok) {
      const parsed = errorBody.safeParse(json);
      if (parsed.success) throw new StorageError(parsed.data.error.code, parsed.data.error.message);
      throw new StorageError(
        response.status >= 500 ? "network-request-failed" : "unknown",
        `HTTP ${response.status}`,
      );
    }
    const parsed = uploadedBody.safeParse(json);
    if (!parsed.success) throw new StorageError("unknown", "Unexpected answer from the blob store");
    return parsed.data;
  }
}
