import { randomInt } from "node:crypto";
import { z } from "zod";
import { HttpError } from "../http/errors";
import { EmailTakenError, type IdentityStore, type IdentityUser } from "./identity-store";
import { InvalidGoogleTokenError, type GoogleVerifier } from "./google";
import { burnPasswordCheck, hashPassword, verifyPassword } from "./passwords";
import { RateLimiter, type RateLimits } from "./rate-limit";
import { hashToken, newSessionToken, sessionLifetimeSeconds } from "./sessions";

export interface SignedIn {
  user: IdentityUser;
  /** The raw session token: goes into the cookie, never stored. */
  token: string;
}

const uidAlphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
function newUid(): string {
  let uid = "";
  for (let i = 0; i < 28; i++) uid += uidAlphabet[randomInt(uidAlphabet.length)];
  return uid;
}

const emailFormat = z.email();
const emailKey = (email: string): string => email.trim().toLowerCase();

function tooMany(ms: number): HttpError {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return new HttpError(
    "too-many-requests",
    `Too many sign-in attempts. Try again in ${minutes} minute${minutes === 1 ? "" : "s"}.`,
    { "Retry-After": String(Math.ceil(ms / 1000)) },
  );
}

export class AuthService {
  private readonly signInByAddress: RateLimiter;
  private readonly signInByAccount: RateLimiter;
  private readonly signUpByAddress: RateLimiter;

  constructor(
    private readonly store: IdentityStore,
    private readonly google: GoogleVerifier | undefined,
    limits: RateLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.signInByAddress = new RateLimiter(
      limits.signInPerAddress.limit,
      limits.signInPerAddress.windowMs,
      now,
    );
    this.signInByAccount = new RateLimiter(
      limits.signInPerAccount.limit,
      limits.signInPerAccount.windowMs,
      now,
    );
    this.signUpByAddress = new RateLimiter(
      limits.signUpPerAddress.limit,
      limits.signUpPerAddress.windowMs,
      now,
    );
  }

  async register(email: string, password: string, address: string): Promise<SignedIn> {
    this.guardSignUp(address);
    if (!emailFormat.safeParse(email).success)
      throw new HttpError("invalid-email", "That is not an e-mail address.");
    if (password.length < 6)
      throw new HttpError("weak-password", "The password must have at least 6 characters.");
    const user: IdentityUser = {
      uid: newUid(),
      email,
      displayName: null,
      photoUrl: null,
      isAnonymous: false,
    };
    try {
      await this.store.createUser(
        user,
        { kind: "password", emailKey: emailKey(email), hash: await hashPassword(password) },
        this.now(),
      );
    } catch (error) {
      if (error instanceof EmailTakenError) {
        throw new HttpError("email-already-in-use", "That e-mail address already has an account.");
      }
      throw error;
    }
    this.signUpByAddress.record(address);
    return this.startSession(user);
  }

  async signIn(email: string, password: string, address: string): Promise<SignedIn> {
    const account = emailKey(email);
    const wait = Math.max(
      this.signInByAddress.retryAfter(address),
      this.signInByAccount.retryAfter(account),
    );
    if (wait > 0) throw tooMany(wait);
    if (!emailFormat.safeParse(email).success)
      throw new HttpError("invalid-email", "That is not an e-mail address.");
    const credential = await this.store.findPassword(account);
    const ok = credential
      ? await verifyPassword(password, credential.hash)
      : (await burnPasswordCheck(password), false);
    const user = ok && credential ? await this.store.getUser(credential.uid) : undefined;
    if (!user) {
      this.signInByAddress.record(address);
      this.signInByAccount.record(account);
      throw new HttpError("invalid-credential", "Wrong e-mail or password.");
    }
    this.signInByAccount.reset(account);
    return this.startSession(user);
  }

  async signInAnonymously(address: string): Promise<SignedIn> {
    this.guardSignUp(address);
    const user: IdentityUser = {
      uid: newUid(),
      email: null,
      displayName: null,
      photoUrl: null,
      isAnonymous: true,
    };
    await this.store.createUser(user, { kind: "anonymous" }, this.now());
    this.signUpByAddress.record(address);
    return this.startSession(user);
  }

  async signInWithGoogle(idToken: string, address: string): Promise<SignedIn> {
    if (!this.google)
      throw new HttpError("invalid-argument", "Google sign-in is not configured on this server.");
    const wait = this.signInByAddress.retryAfter(address);
    if (wait > 0) throw tooMany(wait);
    let identity;
    try {
      identity = await this.google(idToken);
    } catch (error) {
      if (!(error instanceof InvalidGoogleTokenError)) throw error;
      this.signInByAddress.record(address);
      throw new HttpError("invalid-credential", "The Google sign-in could not be verified.");
    }
    const existing = await this.store.findGoogle(identity.subject);
    const known = existing ? await this.store.getUser(existing) : undefined;
    if (known) return this.startSession(known);
    this.guardSignUp(address);
    const user: IdentityUser = {
      uid: newUid(),
      email: identity.email,
      displayName: identity.name,
      photoUrl: identity.picture,
      isAnonymous: false,
    };
    try {
      await this.store.createUser(user, { kind: "google", subject: identity.subject }, this.now());
    } catch (error) {
      // A parallel first sign-in of the same Google account won the race: use its account.
      const winner =
        error instanceof EmailTakenError
          ? await this.store.findGoogle(identity.subject)
          : undefined;
      const winnerUser = winner ? await this.store.getUser(winner) : undefined;
      if (!winnerUser) throw error;
      return this.startSession(winnerUser);
    }
    this.signUpByAddress.record(address);
    return this.startSession(user);
  }

  /**
   * Keeps a guest's account: the guest gets an e-mail and password under the same uid, so its
   * families and data stay. Limited like creating an account, which it amounts to.
   */
  async linkPassword(
    uid: string,
    email: string,
    password: string,
    address: string,
  ): Promise<IdentityUser> {
    this.guardSignUp(address);
    const user = await this.requireUser(uid);
    if (!user.isAnonymous)
      throw new HttpError("invalid-argument", "This account already has a way to sign in.");
    if (!emailFormat.safeParse(email).success)
      throw new HttpError("invalid-email", "That is not an e-mail address.");
    if (password.length < 6)
      throw new HttpError("weak-password", "The password must have at least 6 characters.");
    try {
      await this.store.linkPassword(uid, email, emailKey(email), await hashPassword(password));
    } catch (error) {
      if (error instanceof EmailTakenError)
        throw new HttpError("email-already-in-use", "That e-mail address already has an account.");
      throw error;
    }
    this.signUpByAddress.record(address);
    return this.requireUser(uid);
  }

  async setDisplayName(uid: string, displayName: string | null): Promise<IdentityUser> {
    await this.store.setDisplayName(uid, displayName);
    return this.requireUser(uid);
  }

  /** The signed-in user of a raw session token, if the session is live. */
  async userForToken(token: string | undefined): Promise<IdentityUser | undefined> {
    const uid = await this.uidForToken(token);
    return uid ? this.store.getUser(uid) : undefined;
  }

  async uidForToken(token: string | undefined): Promise<string | undefined> {
    if (!token || token.length > 200) return undefined;
    return this.store.findSession(hashToken(token), this.now());
  }

  async signOut(token: string | undefined): Promise<void> {
    if (token) await this.store.deleteSession(hashToken(token));
  }

  async deleteIdentity(uid: string): Promise<void> {
    await this.store.deleteUser(uid);
  }

  private async requireUser(uid: string): Promise<IdentityUser> {
    const user = await this.store.getUser(uid);
    if (!user) throw new HttpError("unauthenticated", "Sign in first.");
    return user;
  }

  private guardSignUp(address: string): void {
    const wait = this.signUpByAddress.retryAfter(address);
    if (wait > 0) {
      const minutes = Math.max(1, Math.ceil(wait / 60_000));
      throw new HttpError(
        "too-many-requests",
        `Too many new accounts from this address. Try again in ${minutes} minutes.`,
        {
          "Retry-After": String(Math.ceil(wait / 1000)),
        },
      );
    }
  }

  private async startSession(user: IdentityUser): Promise<SignedIn> {
    const token = newSessionToken();
    const now = this.now();
    await this.store.createSession(
      hashToken(token),
      user.uid,
      now,
      now + sessionLifetimeSeconds * 1000,
    );
    return { user, token };
  }
}
