/*
 * Lists, creates and revokes app passwords through one shared request helper. Each method picks
 * the path and verb, the helper turns error statuses into AppPasswordError, and successful answers
 * with content are checked against the API schemas before they reach the caller.
 */
import {
  appPasswordList,
  appPasswordPaths,
  createdAppPassword,
  errorBody,
  type AppPasswordInfo,
  type CreatedAppPassword,
} from "@kinora/api";

/** A refusal of the app-password routes, by its error code. */
export class AppPasswordError extends Error {
  override name = "AppPasswordError";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

async function call(fetcher: typeof fetch, path: string, init: RequestInit): Promise<unknown> {
  const response = await fetcher(path, {
    ...init,
    credentials: "same-origin",
    headers: { ...(init.body !== undefined && { "Content-Type": "application/json" }) },
    signal: AbortSignal.timeout(15_000),
  });
  // No Content carries no body to parse.
  if (response.status === 204) return null;
  const body: unknown = await response.json().catch(() => null);
  if (!response.ok) {
    // A proxy's HTML page with status 502 parses to null, fails the schema and becomes code
    // "internal" with message "HTTP 502".
    const failure = errorBody.safeParse(body);
    throw new AppPasswordError(
      failure.success ? failure.data.error.code : "internal",
      failure.success ? failure.data.error.message : `HTTP ${response.status}`,
    );
  }
  return body;
}

/** The signed-in member's app passwords over /api/v1/app-passwords. */
export class AppPasswordClient {
  constructor(
    private readonly fetcher: typeof fetch = (input, init) => globalThis.fetch(input, init),
  ) {}

  async list(): Promise<AppPasswordInfo[]> {
    const body = await call(this.fetcher, appPasswordPaths.collection, { method: "GET" });
    return appPasswordList.parse(body).appPasswords;
  }

  async create(name: string, familyId: string | null): Promise<CreatedAppPassword> {
    // A null familyId is left out of the JSON altogether: create("Mail", null) sends only the
    // name.
    const body = JSON.stringify({ name, ...(familyId !== null && { familyId }) });
    return createdAppPassword.parse(
      await call(this.fetcher, appPasswordPaths.collection, { method: "POST", body }),
    );
  }

  async revoke(id: string): Promise<void> {
    await call(this.fetcher, appPasswordPaths.one(id), { method: "DELETE" });
  }
}
