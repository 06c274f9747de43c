import { randomInt } from "node:crypto";
import { z } from "zod";
import { HttpError } from "../http/errors";
import { EmailTakenError, type IdentityStore, type IdentityUser } from "./identity-store";
import { InvalidGoogleTokenError, type GoogleVerifier } from "./google";
import { burnPasswordCheck, hashPassword, verifyPassword } from "./passwords";
import type { RateLimits } from "../rate-limit/limits";
import {
  addressKey,
  type RateLimiter,
  type Reservation,
  type Slot,
} from "../rate-limit/rate-limiter";
import { hashToken, newSessionToken, sessionLifetimeSeconds } from "./sessions";

export interface SignedIn {
  user: IdentityUser;
  /** The raw session token: goes into the cookie, never stored. */
  token: string;
}

const uidAlphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
/**
 * 28 draws from 62 characters give about 166 random bits, so no lookup for an existing uid is
 * made. `randomInt` picks evenly, which a remainder of a random byte would not.
 */
function newUid(): string {
  let uid = "";
  for (let i = 0; i < 28; i++) uid += uidAlphabet[randomInt(uidAlphabet.length)];
  return uid;
}

const emailFormat = z.email();
export const emailKey = (email: string): string => email.trim().toLowerCase();

/**
 * Rounds up so nobody is told to return too early: 61,000 ms reads "2 minutes" with a
 * `Retry-After` of 61 seconds. The minimum of 1 avoids "0 minutes".
 */
function tooMany(ms: number): HttpError {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return new HttpError(
    "too-many-requests",
    `Too many sign-in attempts. Try again in ${minutes} minute${minutes === 1 ? "" : "s"}.`,
    { "Retry-After": String(Math.ceil(ms / 1000)) },
  );
}

const emailTaken = (): HttpError =>
  new HttpError("email-already-in-use", "That e-mail address already has an account.");

function assertNewCredential(email: string, password: string): void {
  if (!emailFormat.safeParse(email).success)
    throw new HttpError("invalid-email", "That is not an e-mail address.");
  if (password.length < 6)
    throw new HttpError("weak-password", "The password must have at least 6 characters.");
}

// How long an address that signed in stays exempt from the account-wide ceiling.
const knownAddressMs = 90 * 86_400_000;

/**
 * A space cannot occur in an e-mail that passed `emailFormat`, so two different pairs cannot run
 * together into the same key.
 */
const accountAddress = (account: string, address: string): string => `${account} ${address}`;

export class AuthService {
  /**
   * Without `google`, Google sign-in is refused. `now` gives epoch milliseconds and can be
   * replaced to move session times; the limiter keeps a clock of its own.
   */
  constructor(
    private readonly store: IdentityStore,
    private readonly google: GoogleVerifier | undefined,
    private readonly limiter: RateLimiter,
    private readonly limits: RateLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * A new account at once, for a server that cannot mail. The address is checked before the
   * slow hash, and a taken one keeps its slot, so retries with it are limited like any other.
   */
  async register(
    email: string,
    password: string,
    address: string,
    displayName: string | null = null,
  ): Promise<SignedIn> {
    assertNewCredential(email, password);
    await this.reserveSignUp(address);
    if (await this.store.findPassword(emailKey(email))) throw emailTaken();
    return this.createWithHash(email, await hashPassword(password), displayName);
  }

  /** The checks of a new e-mail and password, before any slot or hash. */
  checkNewCredential(email: string, password: string): void {
    assertNewCredential(email, password);
  }

  /** A new account with an e-mail whose hash was made already (a confirmed address). */
  async createWithHash(email: string, hash: string, displayName: string | null): Promise<SignedIn> {
    const user: IdentityUser = {
      uid: newUid(),
      email,
      displayName,
      photoUrl: null,
      isAnonymous: false,
    };
    try {
      await this.store.createUser(
        user,
        { kind: "password", emailKey: emailKey(email), hash },
        this.now(),
      );
    } catch (error) {
      if (error instanceof EmailTakenError) throw emailTaken();
      throw error;
    }
    return this.startSession(user);
  }

  /** Whether a password account has this address. */
  async emailTaken(email: string): Promise<boolean> {
    return (await this.store.findPassword(emailKey(email))) !== undefined;
  }

  async signIn(email: string, password: string, address: string): Promise<SignedIn> {
    if (!emailFormat.safeParse(email).success)
      throw new HttpError("invalid-email", "That is not an e-mail address.");
    const account = emailKey(email);
    const from = addressKey(address);
    const pair: Slot = {
      name: "sign-in/account-address",
      key: accountAddress(account, from),
      limit: this.limits.signInPerAccountAddress,
    };
    const accountWide: Slot = {
      name: "sign-in/account",
      key: account,
      limit: this.limits.signInPerAccount,
    };
    const known: Slot = {
      name: "sign-in/known-address",
      key: accountAddress(account, from),
      limit: { limit: 1, windowMs: knownAddressMs },
    };
    // Taken before the slow hash, so parallel attempts count too; a right password gives them back.
    const slot = await this.reserve(
      [pair, { name: "sign-in/address", key: from, limit: this.limits.signInPerAddress }],
      tooMany,
    );
    // The account-wide ceiling holds back strangers' addresses only: one the account signed in
    // from before is never locked out by failures elsewhere.
    const familiar = (await this.limiter.peek(known)) > 0;
    const held = familiar ? 0 : await this.limiter.peek(accountWide);
    if (held > 0) {
      await slot.release();
      throw tooMany(held);
    }
    const credential = await this.store.findPassword(account);
    const ok = credential
      ? await verifyPassword(password, credential.hash)
      : (await burnPasswordCheck(password), false);
    const user = ok && credential ? await this.store.getUser(credential.uid) : undefined;
    if (!user) {
      // Counted only now that the password was checked and found wrong.
      if (!familiar) await this.limiter.reserve([accountWide]);
      throw new HttpError("invalid-credential", "Wrong e-mail or password.");
    }
    await slot.release();
    await this.limiter.clear(pair);
    if (!familiar) await this.limiter.reserve([known]);
    return this.startSession(user);
  }

  async signInAnonymously(address: string): Promise<SignedIn> {
    const slot = await this.reserveSignUp(address);
    const user: IdentityUser = {
      uid: newUid(),
      email: null,
      displayName: null,
      photoUrl: null,
      isAnonymous: true,
    };
    try {
      await this.store.createUser(user, { kind: "anonymous" }, this.now());
    } catch (error) {
      await slot.release();
      throw error;
    }
    return this.startSession(user);
  }

  /**
   * Two limits in turn: the check of the token counts as a sign-in attempt, and only a Google
   * account without a user here also takes a sign-up slot.
   */
  async signInWithGoogle(idToken: string, address: string): Promise<SignedIn> {
    if (!this.google)
      throw new HttpError("invalid-argument", "Google sign-in is not configured on this server.");
    const attempt = await this.reserve(
      [{ name: "sign-in/address", key: addressKey(address), limit: this.limits.signInPerAddress }],
      tooMany,
    );
    let identity;
    try {
      identity = await this.google(idToken);
    } catch (error) {
      // Only this error means a bad token. Anything else goes on unchanged, so a fault in the
      // check is not reported as the user's mistake.
      if (!(error instanceof InvalidGoogleTokenError)) throw error;
      throw new HttpError("invalid-credential", "The Google sign-in could not be verified.");
    }
    await attempt.release();
    // Found by Google's subject, not by e-mail, so a changed name or address still leads to the
    // same user. The stored profile is not updated from the token.
    const existing = await this.store.findGoogle(identity.subject);
    const known = existing ? await this.store.getUser(existing) : undefined;
    if (known) return this.startSession(known);
    const slot = await this.reserveSignUp(address);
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
      await slot.release();
      // A parallel first sign-in of the same Google account won the race: use its account.
      const winner =
        error instanceof EmailTakenError
          ? await this.store.findGoogle(identity.subject)
          : undefined;
      const winnerUser = winner ? await this.store.getUser(winner) : undefined;
      // No user under this subject either, so the failure was not a lost race and the original
      // error goes on.
      if (!winnerUser) throw error;
      return this.startSession(winnerUser);
    }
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
    await this.requireGuest(uid);
    assertNewCredential(email, password);
    await this.reserveSignUp(address);
    if (await this.store.findPassword(emailKey(email))) throw emailTaken();
    return this.linkWithHash(uid, email, await hashPassword(password));
  }

  /** The guest of `uid`, or an error when it is gone or no guest any more. */
  async requireGuest(uid: string): Promise<IdentityUser> {
    const user = await this.requireUser(uid);
    if (!user.isAnonymous)
      throw new HttpError("invalid-argument", "This account already has a way to sign in.");
    return user;
  }

  /** Gives a guest an e-mail whose hash was made already (a confirmed address). */
  async linkWithHash(uid: string, email: string, hash: string): Promise<IdentityUser> {
    try {
      await this.store.linkPassword(uid, email, emailKey(email), hash);
    } catch (error) {
      if (error instanceof EmailTakenError) throw emailTaken();
      throw error;
    }
    return this.requireUser(uid);
  }

  /**
   * The name is stored as given, without trimming. A uid without a user ends in the "Sign in
   * first" error.
   */
  async setDisplayName(uid: string, displayName: string | null): Promise<IdentityUser> {
    await this.store.setDisplayName(uid, displayName);
    return this.requireUser(uid);
  }

  /** The signed-in user of a raw session token, if the session is live. */
  async userForToken(token: string | undefined): Promise<IdentityUser | undefined> {
    const uid = await this.uidForToken(token);
    return uid ? this.store.getUser(uid) : undefined;
  }

  /**
   * Overlong tokens are dropped before any hashing or lookup. The current time goes along, so an
   * expired session yields undefined like an unknown one.
   */
  async uidForToken(token: string | undefined): Promise<string | undefined> {
    if (!token || token.length > 200) return undefined;
    return this.store.findSession(hashToken(token), this.now());
  }

  /**
   * Ends this one session; the user's other devices stay signed in. Without a token there is
   * nothing to do.
   */
  async signOut(token: string | undefined): Promise<void> {
    if (token) await this.store.deleteSession(hashToken(token));
  }

  /**
   * Touches the identity store alone; open sockets and the user's other data are the caller's to
   * deal with.
   */
  async deleteIdentity(uid: string): Promise<void> {
    await this.store.deleteUser(uid);
  }

  /** A new session for a user whose identity was proven another way (a reset link). */
  async signInAs(uid: string): Promise<SignedIn> {
    return this.startSession(await this.requireUser(uid));
  }

  private async requireUser(uid: string): Promise<IdentityUser> {
    const user = await this.store.getUser(uid);
    if (!user) throw new HttpError("unauthenticated", "Sign in first.");
    return user;
  }

  /**
   * The limiter reports a refusal as a value; this turns it into a throw, so callers hold a
   * granted reservation they can release. `refusal` supplies the wording for the wait.
   */
  private async reserve(
    slots: readonly Slot[],
    refusal: (ms: number) => HttpError,
  ): Promise<Extract<Reservation, { ok: true }>> {
    const reservation = await this.limiter.reserve(slots);
    if (!reservation.ok) throw refusal(reservation.retryAfterMs);
    return reservation;
  }

  /** Takes one new-account slot of the address; kept whatever comes of the attempt. */
  reserveSignUp(address: string): Promise<Extract<Reservation, { ok: true }>> {
    return this.reserve(
      [{ name: "sign-up/address", key: addressKey(address), limit: this.limits.signUpPerAddress }],
      (wait) => {
        const minutes = Math.max(1, Math.ceil(wait / 60_000));
        return new HttpError(
          "too-many-requests",
          `Too many new accounts from this address. Try again in ${minutes} minutes.`,
          { "Retry-After": String(Math.ceil(wait / 1000)) },
        );
      },
    );
  }

  /**
   * The clock is read once, so start and end lie exactly one lifetime apart. Only the hash is
   * stored, so the stored record cannot be used as a cookie.
   */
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
