// Identity storage behind a small interface, so a PostgreSQL implementation can stand beside SQLite.

export interface IdentityUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoUrl: string | null;
  isAnonymous: boolean;
}

export type NewCredential =
  | { kind: "password"; emailKey: string; hash: string }
  | { kind: "google"; subject: string }
  | { kind: "anonymous" };

/** An address and password waiting for the mailed link that proves the address. */
export interface PendingEmail {
  email: string;
  emailKey: string;
  hash: string;
  displayName: string | null;
  /** The guest the address is for; null: a new account. */
  uid: string | null;
}

export class EmailTakenError extends Error {
  override name = "EmailTakenError";
}

export interface IdentityStore {
  /** Throws EmailTakenError when a password credential for the e-mail exists. */
  createUser(user: IdentityUser, credential: NewCredential, now: number): Promise<void>;
  getUser(uid: string): Promise<IdentityUser | undefined>;
  setDisplayName(uid: string, displayName: string | null): Promise<void>;
  /**
   * Gives a guest an e-mail and password, keeping the uid: the user is a guest no more.
   * Throws EmailTakenError when a password credential for the e-mail exists.
   */
  linkPassword(uid: string, email: string, emailKey: string, hash: string): Promise<void>;
  findPassword(emailKey: string): Promise<{ uid: string; hash: string } | undefined>;
  findGoogle(subject: string): Promise<string | undefined>;
  /** Removes the user with every credential and session. */
  deleteUser(uid: string): Promise<void>;

  createSession(tokenHash: string, uid: string, now: number, expiresAt: number): Promise<void>;
  /** The session's uid while it has not expired; a use renews it (`renewedExpiry`). */
  findSession(tokenHash: string, now: number): Promise<string | undefined>;
  /** Deletes the sessions that ended before `time`; how many. */
  deleteSessionsEndedBefore(time: number): Promise<number>;
  deleteSession(tokenHash: string): Promise<void>;

  /** Replaces the password of an account that has one; false when it has none. */
  setPassword(uid: string, hash: string): Promise<boolean>;
  /** Ends every session of the user. */
  deleteSessionsOf(uid: string): Promise<void>;
  /** Keeps a reset token's hash for the user until `expiresAt`. */
  createResetToken(tokenHash: string, uid: string, expiresAt: number): Promise<void>;
  /**
   * The user of a live reset token, removing it and the user's other reset tokens in the same
   * step, so a token works once even when two requests race.
   */
  consumeResetToken(tokenHash: string, now: number): Promise<string | undefined>;

  /** Keeps a confirmation link's token hash with what it confirms until `expiresAt`. */
  createEmailConfirmation(
    tokenHash: string,
    pending: PendingEmail,
    expiresAt: number,
  ): Promise<void>;
  /**
   * What a live confirmation token confirms, removing it and every other token for the same
   * address in the same step, so a link works once even when two requests race.
   */
  consumeEmailConfirmation(tokenHash: string, now: number): Promise<PendingEmail | undefined>;
}
