import {
  authPaths,
  errorBody,
  functionContracts,
  functionPath,
  userBody,
  confirmationSent,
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
  /** Remembers the last identity on the device, so the app starts signed in without network. */
  memory?: IdentityMemoryLike;
  /** The user is signed out on this device (or replaced): their device data is to go. */
  onUserGone?: (uid: string) => void;
}

/** The device's memory of who was signed in; never the session secret. */
export interface IdentityMemoryLike {
  load(): AuthUser | null;
  save(user: AuthUser | null): void;
  /** A sign-out made offline that the server has not heard of yet. */
  revokePending(): boolean;
  setRevokePending(pending: boolean): void;
}

const isNetworkFailure = (e: unknown) =>
  e instanceof AuthError && e.code === "network-request-failed";

/** The identity service over /auth/*: the current user as an observable, sign-in methods, sign-out. */
export class AuthClient {
  private user: AuthUser | null = null;
  private known = false;
  /** The server has answered once (known may come from the device's memory before). */
  private confirmed = false;
  private wake: (() => void) | null = null;
  private checking = false;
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
    const last = options.memory?.revokePending() ? null : (options.memory?.load() ?? null);
    if (last) {
      // Offline the app opens as the last user; the server's answer confirms or ends it.
      this.user = last;
      this.known = true;
    }
    this.ready = this.firstCheck();
  }

  /**
   * Until the server answers, the state is unknown (or the remembered user); subscribers of
   * an unknown state hear of the failure, and we keep asking, at once when `retry()` is called.
   */
  private async firstCheck(): Promise<void> {
    this.checking = true;
    try {
      await this.checkUntilConfirmed();
    } finally {
      this.checking = false;
    }
  }

  private async checkUntilConfirmed(): Promise<void> {
    // The store's reconnect backoff: jittered, so clients do not all retry at once after a restart.
    for (let attempt = 0; !this.confirmed; attempt++) {
      try {
        await this.revokeIfPending();
        await this.reload();
      } catch (error) {
        if (this.confirmed) return;
        if (!this.known) {
          this.firstError = error;
          for (const listener of [...this.listeners]) listener.error?.(error);
        }
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, backoffDelay(attempt, Math.random()));
          this.wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        this.wake = null;
      }
    }
  }

  /** Asks the server again now, e.g. after a "Try again" or the browser coming back online. */
  retry(): void {
    this.wake?.();
  }

  /** A sign-out made offline reaches the server before anything trusts the old cookie. */
  private async revokeIfPending(): Promise<void> {
    const memory = this.options.memory;
    if (!memory?.revokePending()) return;
    const epoch = this.epoch;
    await this.post(authPaths.signOut, {});
    if (epoch === this.epoch) memory.setRevokePending(false);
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

  /**
   * A new account: signed in at once, or, on a server that confirms addresses, "confirmation-sent"
   * (the mailed link finishes it; the answer is the same whether or not the address is taken).
   */
  async createUserWithEmailAndPassword(
    email: string,
    password: string,
    details: { displayName?: string | null; locale?: string } = {},
  ): Promise<AuthUser | "confirmation-sent"> {
    const json = await this.readJson(
      await this.send("POST", authPaths.register, { email, password, ...details }, 30_000),
    );
    if (confirmationSent.safeParse(json).success) return "confirmation-sent";
    return this.signedInWith(json);
  }

  /** Follows a mailed confirmation link: the account is made (or the guest keeps it) and signed in. */
  confirmEmail(token: string): Promise<AuthUser> {
    return this.signIn(authPaths.confirmEmail, { token });
  }

  signInWithGoogleIdToken(idToken: string): Promise<AuthUser> {
    return this.signIn(authPaths.google, { idToken });
  }

  /** Gives the signed-in guest an e-mail and password; the uid, and so everything of it, stays. */
  async linkEmailAndPassword(
    email: string,
    password: string,
    locale?: string,
  ): Promise<AuthUser | "confirmation-sent"> {
    const json = await this.readJson(
      await this.send("POST", authPaths.linkEmail, { email, password, locale }, 30_000),
    );
    if (confirmationSent.safeParse(json).success) return "confirmation-sent";
    const parsed = userBody.safeParse(json);
    const user = parsed.success ? parsed.data.user : null;
    if (!user) throw new AuthError("internal-error", "The server did not answer with the user.");
    this.settle(user, false);
    return user;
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
    if (epoch === this.epoch) {
      this.confirmed = true;
      this.settle(user, false);
    }
    return this.user;
  }

  /**
   * Signs out; offline the device signs out at once and the server hears of it as soon as
   * it can be reached (before the old cookie is trusted again).
   */
  async signOut(): Promise<void> {
    this.epoch++;
    try {
      await this.post(authPaths.signOut, {});
    } catch (error) {
      if (!this.options.memory || !isNetworkFailure(error)) throw error;
      this.options.memory.setRevokePending(true);
      this.settle(null, true);
      this.confirmed = false;
      if (!this.checking) void this.firstCheck();
      return;
    }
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

  /** Asks for a reset link by mail; the answer is the same whether or not the address has an account. */
  async sendPasswordResetEmail(email: string, locale: string): Promise<void> {
    await this.readJson(
      await this.send("POST", authPaths.passwordReset, { email, locale }, 30_000),
    );
  }

  /** Sets a new password with a mailed link's token and signs in; other sessions end. */
  async confirmPasswordReset(token: string, password: string): Promise<AuthUser> {
    return this.signIn(authPaths.passwordResetComplete, { token, password });
  }

  private async signIn(path: string, body: object): Promise<AuthUser> {
    this.epoch++;
    // The new cookie replaces the old session's on this device.
    this.options.memory?.setRevokePending(false);
    const user = await this.post(path, body);
    if (!user) throw new AuthError("internal-error", "The server did not sign anybody in.");
    this.settle(user, true);
    return user;
  }

  /** A sign-in answer already read: settles the new identity like `signIn`. */
  private signedInWith(json: unknown): AuthUser {
    this.epoch++;
    this.options.memory?.setRevokePending(false);
    const parsed = userBody.safeParse(json);
    const user = parsed.success ? parsed.data.user : null;
    if (!user) throw new AuthError("internal-error", "The server did not sign anybody in.");
    this.settle(user, true);
    return user;
  }

  /** `cookieChanged`: this client's own sign-in or sign-out just set a new cookie. */
  private settle(user: AuthUser | null, cookieChanged: boolean): void {
    // A session check that began before this action's cookie was set must not overwrite it.
    if (cookieChanged) {
      this.epoch++;
      this.confirmed = true;
    }
    const wasKnown = this.known;
    const previous = this.user?.uid;
    const changed = !wasKnown || previous !== user?.uid;
    // The same user with other details (a guest who added an e-mail) is news too, without a reopen.
    const updated = !changed && JSON.stringify(this.user) !== JSON.stringify(user);
    this.user = user;
    this.known = true;
    // The old user's device data goes first; the new identity is remembered before anyone
    // hears of it, so the store handle already follows the new user.
    if (previous !== undefined && previous !== user?.uid) this.options.onUserGone?.(previous);
    this.options.memory?.save(user);
    // The socket carries the cookie it was opened with: reopen it whenever the cookie changed,
    // or the server now names someone else (an expired session). The very first answer needs
    // no reopen: the socket opened with the same cookie.
    if (cookieChanged || (wasKnown && changed)) this.options.onIdentityChange?.();
    if (!changed && !updated) return;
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
