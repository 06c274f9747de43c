/*
 * Keeps users, credentials, sessions, reset tokens and pending e-mail confirmations in SQLite
 * behind the IdentityStore interface. The statements are prepared once when the store is built, so
 * the tables must exist by then, and the methods share them through the closure. Steps that must
 * succeed or fail together run in a transaction. Constraint errors that mean a duplicate
 * credential come out as EmailTakenError, and others pass through unchanged. Callers supply token
 * hashes and, for most operations, the current time.
 */
import type { Sqlite } from "../db/sqlite";
import {
  EmailTakenError,
  type IdentityStore,
  type IdentityUser,
  type NewCredential,
  type PendingEmail,
} from "./identity-store";
import { renewedExpiry } from "./sessions";

interface PendingRow {
  email: string;
  email_key: string;
  hash: string;
  display_name: string | null;
  uid: string | null;
}

/**
 * SQLite has no boolean type, so is_anonymous holds 0 or 1; getUser turns it back into a boolean.
 */
interface UserRow {
  uid: string;
  email: string | null;
  display_name: string | null;
  photo_url: string | null;
  is_anonymous: number;
}

export function sqliteIdentityStore(db: Sqlite): IdentityStore {
  const insertUser = db.prepare(
    "INSERT INTO users (uid, email, display_name, photo_url, is_anonymous, created_at) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const insertPassword = db.prepare(
    "INSERT INTO password_credentials (uid, email_key, hash) VALUES (?, ?, ?)",
  );
  const insertGoogle = db.prepare("INSERT INTO google_credentials (subject, uid) VALUES (?, ?)");
  const selectUser = db.prepare<[string], UserRow>("SELECT * FROM users WHERE uid = ?");
  const updateName = db.prepare("UPDATE users SET display_name = ? WHERE uid = ?");
  const markLinked = db.prepare("UPDATE users SET email = ?, is_anonymous = 0 WHERE uid = ?");
  const selectPassword = db.prepare<[string], { uid: string; hash: string }>(
    "SELECT uid, hash FROM password_credentials WHERE email_key = ?",
  );
  const selectGoogle = db.prepare<[string], { uid: string }>(
    "SELECT uid FROM google_credentials WHERE subject = ?",
  );
  const removeUser = db.prepare("DELETE FROM users WHERE uid = ?");
  const insertSession = db.prepare(
    "INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)",
  );
  // The end itself is exclusive: a session with expires_at 5000 is found at 4999 and no longer at
  // 5000.
  const selectSession = db.prepare<
    [string, number],
    { uid: string; created_at: number; expires_at: number }
  >("SELECT uid, created_at, expires_at FROM sessions WHERE token_hash = ? AND expires_at > ?");
  // The last condition lets a renewal only lengthen a session. If the row already ends at or after
  // the new time, no row changes.
  const renewSession = db.prepare(
    "UPDATE sessions SET expires_at = ? WHERE token_hash = ? AND expires_at < ?",
  );
  const removeSession = db.prepare("DELETE FROM sessions WHERE token_hash = ?");
  const removeExpired = db.prepare("DELETE FROM sessions WHERE expires_at < ?");
  const updatePassword = db.prepare("UPDATE password_credentials SET hash = ? WHERE uid = ?");
  const removeSessionsOf = db.prepare("DELETE FROM sessions WHERE uid = ?");
  const insertReset = db.prepare(
    "INSERT INTO password_resets (token_hash, uid, expires_at) VALUES (?, ?, ?)",
  );
  const removeExpiredResets = db.prepare("DELETE FROM password_resets WHERE expires_at <= ?");
  // DELETE with RETURNING finds and spends the token in one statement, so it works once. An
  // expired token matches nothing here and stays until removeExpiredResets clears it.
  const takeReset = db.prepare<[string, number], { uid: string }>(
    "DELETE FROM password_resets WHERE token_hash = ? AND expires_at > ? RETURNING uid",
  );
  const removeResetsOf = db.prepare("DELETE FROM password_resets WHERE uid = ?");
  // Spending one token also voids the user's other open resets, so an older mail cannot change the
  // password again. Returns undefined for a token that is unknown, spent or expired, and then
  // deletes nothing.
  const consume = db.transaction((tokenHash: string, now: number) => {
    const uid = takeReset.get(tokenHash, now)?.uid;
    if (uid) removeResetsOf.run(uid);
    return uid;
  });

  const insertConfirmation = db.prepare(
    "INSERT INTO email_confirmations (token_hash, email, email_key, hash, display_name, uid, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
  );
  const removeExpiredConfirmations = db.prepare(
    "DELETE FROM email_confirmations WHERE expires_at <= ?",
  );
  const takeConfirmation = db.prepare<[string, number], PendingRow>(
    "DELETE FROM email_confirmations WHERE token_hash = ? AND expires_at > ? RETURNING *",
  );
  const removeConfirmationsOf = db.prepare("DELETE FROM email_confirmations WHERE email_key = ?");
  // Works like consume, but the siblings are found by email_key: once one link for an address is
  // used, the other pending ones for it are gone, whichever uid they were meant for.
  const consumeConfirmation = db.transaction(
    (tokenHash: string, now: number): PendingEmail | undefined => {
      const row = takeConfirmation.get(tokenHash, now);
      if (!row) return undefined;
      removeConfirmationsOf.run(row.email_key);
      return {
        email: row.email,
        emailKey: row.email_key,
        hash: row.hash,
        displayName: row.display_name,
        uid: row.uid,
      };
    },
  );

  // If the credential insert fails, the transaction takes the user row back too, so a refused
  // sign-up leaves no user without a credential. An anonymous user gets the user row alone.
  const create = db.transaction((user: IdentityUser, credential: NewCredential, now: number) => {
    insertUser.run(
      user.uid,
      user.email,
      user.displayName,
      user.photoUrl,
      user.isAnonymous ? 1 : 0,
      now,
    );
    if (credential.kind === "password")
      insertPassword.run(user.uid, credential.emailKey, credential.hash);
    if (credential.kind === "google") insertGoogle.run(credential.subject, user.uid);
  });

  // A taken email_key makes the insert throw, and the account then keeps its old e-mail and its
  // anonymous flag.
  const link = db.transaction((uid: string, email: string, emailKey: string, hash: string) => {
    insertPassword.run(uid, emailKey, hash);
    markLinked.run(email, uid);
  });

  // The statements run synchronously. The async methods turn their results into promises and their
  // throws into rejections, as callers of the interface await them.
  return {
    async linkPassword(uid, email, emailKey, hash) {
      try {
        link(uid, email, emailKey, hash);
      } catch (error) {
        if ((error as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE")
          throw new EmailTakenError();
        throw error;
      }
    },
    async createUser(user, credential, now) {
      try {
        create(user, credential, now);
      } catch (error) {
        // The kind of credential decides what a violation means: a unique one counts as a taken
        // e-mail for a password, a primary-key one as a taken subject for Google. Other
        // combinations are rethrown as they are.
        const code = (error as { code?: string }).code;
        if (code === "SQLITE_CONSTRAINT_UNIQUE" && credential.kind === "password")
          throw new EmailTakenError();
        if (code === "SQLITE_CONSTRAINT_PRIMARYKEY" && credential.kind === "google")
          throw new EmailTakenError();
        throw error;
      }
    },
    async getUser(uid) {
      const row = selectUser.get(uid);
      return row
        ? {
            uid: row.uid,
            email: row.email,
            displayName: row.display_name,
            photoUrl: row.photo_url,
            isAnonymous: row.is_anonymous === 1,
          }
        : undefined;
    },
    async setDisplayName(uid, displayName) {
      updateName.run(displayName, uid);
    },
    async findPassword(emailKey) {
      return selectPassword.get(emailKey);
    },
    async findGoogle(subject) {
      return selectGoogle.get(subject)?.uid;
    },
    async deleteUser(uid) {
      removeUser.run(uid);
    },
    async createSession(tokenHash, uid, now, expiresAt) {
      insertSession.run(tokenHash, uid, now, expiresAt);
    },
    async findSession(tokenHash, now) {
      const row = selectSession.get(tokenHash, now);
      if (!row) return undefined;
      // Reading a session also extends it. Created on day 0 and ending on day 180, a session used
      // on day 100 moves to day 280; used an hour after sign-in it would gain only that hour, less
      // than the one-day step, so nothing is written.
      const renewed = renewedExpiry(row.created_at, row.expires_at, now);
      if (renewed !== undefined) renewSession.run(renewed, tokenHash, renewed);
      return row.uid;
    },
    async deleteSessionsEndedBefore(time) {
      // Resolves to the number of rows deleted.
      return removeExpired.run(time).changes;
    },
    async deleteSession(tokenHash) {
      removeSession.run(tokenHash);
    },
    async setPassword(uid, hash) {
      // False means the uid has no password credential, such as a guest or a Google account; none
      // is created here.
      return updatePassword.run(hash, uid).changes > 0;
    },
    async deleteSessionsOf(uid) {
      removeSessionsOf.run(uid);
    },
    async createResetToken(tokenHash, uid, expiresAt) {
      // Expired rows are cleared whenever a new token is made, so the table needs no timer of its
      // own. This uses the system clock, while consumeResetToken goes by the time its caller
      // passes.
      removeExpiredResets.run(Date.now());
      insertReset.run(tokenHash, uid, expiresAt);
    },
    async consumeResetToken(tokenHash, now) {
      return consume(tokenHash, now);
    },
    async createEmailConfirmation(tokenHash, pending, expiresAt) {
      removeExpiredConfirmations.run(Date.now());
      insertConfirmation.run(
        tokenHash,
        pending.email,
        pending.emailKey,
        pending.hash,
        pending.displayName,
        pending.uid,
        expiresAt,
      );
    },
    async consumeEmailConfirmation(tokenHash, now) {
      return consumeConfirmation(tokenHash, now);
    },
  };
}
