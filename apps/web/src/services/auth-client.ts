import {
  authPaths,
  errorBody,
  functionContracts,
  functionPath,
  userBody,
  type AuthUser,
  type FunctionAnswer,
  type FunctionBody,
  type FunctionName,
} from "@kinora/api";
import { backoffDelay } from "@kinora/docstore/client";
import type { Stream } from "../core/stream";

export type { AuthUser };

/** A refusal of the identity service; the code (also in the message) is what the login screen matches. */
export class AuthError extends Error {
  override name = "AuthError";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`${message} (auth/${code})`);
  }
}

export interface AuthClientOptions {
  /** Where /auth/* lives; default the page's own origin. */
  baseUrl?: string;
  fetch?: typeof fetch;
  /** Called after every identity change, so the store's socket is reopened with the new cookie. */
  onIdentityChange?: () => void;
}

/** The identity service over /auth/*: the current user as an observable, sign-in methods, sign-out. */
export class AuthClient {
  private user: AuthUser | null = null;
  private known = false;
  private readonly listeners = new Set<{
    next(user: AuthUser | null): void;
    error?(error: unknown): void;
  }>();
  private firstError: unknown = undefined;
  /** Bumped by every sign-in and sign-out, so a session check that started before is not applied. */
  private epoch = 0;
  private readonly fetcher: typeof fetch;
  private readonly baseUrl: string;
  /** Resolves once the first session check has succeeded. */
  readonly ready: Promise<void>;

  constructor(private readonly options: AuthClientOptions = {}) {
    this.fetcher = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.baseUrl = options.baseUrl ?? "";
    this.ready = this.firstCheck();
  }

  /** Until the server answers, the state is unknown; subscribers hear of the failure, and we keep asking. */
  private async firstCheck(): Promise<void> {
    // The store's reconnect backoff: jittered, so clients do not all retry at once after a restart.
    for (let attempt = 0; !this.known; attempt++) {
      try {
        await this.reload();
      } catch (error) {
        if (this.known) return;
        this.firstError = error;
        for (const listener of [...this.listeners]) listener.error?.(error);
        await new Promise((resolve) => setTimeout(resolve, backoffDelay(attempt, Math.random())));
      }
    }
  }

  get currentUser(): AuthUser | null {
    return this.user;
  }

  /** The current state first (once known), then every sign-in and sign-out. */
  authStateChanges(): Stream<AuthUser | null> {
    return {
      subscribe: (observer) => {
        const listener = {
          next: (user: AuthUser | null) => observer.next(user),
          error: observer.error,
        };
        this.listeners.add(listener);
        if (this.known) listener.next(this.user);
        else if (this.firstError !== undefined) listener.error?.(this.firstError);
        return { unsubscribe: () => void this.listeners.delete(listener) };
      },
    };
  }

  signInAnonymously(): Promise<AuthUser> {
    return this.signIn(authPaths.guest, {});
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.signIn(authPaths.signIn, { email, password });
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.signIn(authPaths.register, { email, password });
  }

  signInWithGoogleIdToken(idToken: string): Promise<AuthUser> {
    return this.signIn(authPaths.google, { idToken });
  }

  /** The new name shows in `currentUser` after `reload()`. */
  async updateDisplayName(displayName: string | null): Promise<void> {
    await this.post(authPaths.displayName, { displayName });
  }

  /** Asks the server who is signed in now. */
  async reload(): Promise<AuthUser | null> {
    const epoch = this.epoch;
    const user = await this.request("GET", authPaths.session);
    // A sign-in or sign-out that finished meanwhile knows better than this older answer.
    if (epoch === this.epoch) this.settle(user, false);
    return this.user;
  }

  async signOut(): Promise<void> {
    this.epoch++;
    await this.post(authPaths.signOut, {});
    this.settle(null, true);
  }

  /** Calls a server function (POST /functions/<name>) as the signed-in user; answers its result. */
  async callFunction<N extends FunctionName>(
    name: N,
    data: FunctionBody<N>,
    timeoutMs = 60_000,
  ): Promise<FunctionAnswer<N>> {
    const response = await this.send("POST", functionPath(name), data, timeoutMs);
    const parsed = functionContracts[name].answer.safeParse(await this.readJson(response));
    if (!parsed.success)
      throw new AuthError("internal-error", `Unexpected answer from the function ${name}`);
    return parsed.data as FunctionAnswer<N>;
  }

  private async signIn(path: string, body: object): Promise<AuthUser> {
    this.epoch++;
    const user = await this.post(path, body);
    if (!user) throw new AuthError("internal-error", "The server did not sign anybody in.");
    this.settle(user, true);
    return user;
  }

  /** `cookieChanged`: this client's own sign-in or sign-out just set a new cookie. */
  private settle(user: AuthUser | null, cookieChanged: boolean): void {
    // A session check that began before this action's cookie was set must not overwrite it.
    if (cookieChanged) this.epoch++;
    const wasKnown = this.known;
    const changed = !wasKnown || this.user?.uid !== user?.uid;
    this.user = user;
    this.known = true;
    // The socket carries the cookie it was opened with: reopen it whenever the cookie changed,
    // or the server now names someone else (an expired session). The very first answer needs
    // no reopen: the socket opened with the same cookie.
    if (cookieChanged || (wasKnown && changed)) this.options.onIdentityChange?.();
    if (!changed) return;
    for (const listener of [...this.listeners]) listener.next(user);
  }

  private post(path: string, body: object): Promise<AuthUser | null> {
    return this.request("POST", path, body);
  }

  private async send(
    method: string,
    path: string,
    body: object | undefined,
    timeoutMs: number,
  ): Promise<Response> {
    try {
      return await this.fetcher(this.baseUrl + path, {
        method,
        credentials: "same-origin",
        headers: body === undefined ? {} : { "Content-Type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch {
      throw new AuthError("network-request-failed", "The network request failed");
    }
  }

  /** The answer's JSON, or its error as an AuthError; an unreadable failure counts as a network failure. */
  private async readJson(response: Response): Promise<unknown> {
    const json: unknown = await response.json().catch(() => undefined);
    if (response.ok) return json;
    const parsed = errorBody.safeParse(json);
    if (parsed.success) throw new AuthError(parsed.data.error.code, parsed.data.error.message);
    throw new AuthError(
      response.status >= 500 ? "network-request-failed" : "internal-error",
      `HTTP ${response.status}`,
    );
  }

  private async request(method: string, path: string, body?: object): Promise<AuthUser | null> {
    const json = await this.readJson(await this.send(method, path, body, 30_000));
    const parsed = userBody.safeParse(json);
    if (!parsed.success)
      throw new AuthError("internal-error", "Unexpected answer from the identity service");
    return parsed.data.user;
  }
}
