/*
 * Keeps users, credentials, sessions and mailed-link tokens in PostgreSQL tables, with no state in
 * the process beyond the pool. Methods that must change two tables together run a transaction on
 * one borrowed client; the others send plain statements through the pool. Duplicates are not
 * looked up beforehand: the unique constraints decide, and a violation is turned into
 * EmailTakenError. Session and link lookups compare expiry with the caller's time, and consuming a
 * link is a single DELETE, so reading and removing cannot be split by another request.
 */
import type { PgPool } from "../db/postgres";
import { EmailTakenError, type IdentityStore } from "./identity-store";
import { renewedExpiry } from "./sessions";

/**
 * Column names as the database returns them; getUser maps them to the camelCase fields of
 * IdentityUser.
 */
interface UserRow {
  uid: string;
  email: string | null;
  display_name: string | null;
  photo_url: string | null;
  is_anonymous: boolean;
}

/**
 * The SQLSTATE for a broken unique constraint, compared as a string. It does not say which
 * constraint was hit.
 */
const uniqueViolation = "23505";

/** Identity on PostgreSQL, so any number of server nodes share accounts and sessions. */
export function pgIdentityStore(pool: PgPool): IdentityStore {
  return {
    async linkPassword(uid, email, emailKey, hash) {
      // BEGIN and COMMIT belong to one connection, so every statement of the transaction must use
      // this client; pool.query could pick a different one.
      const client = await pool.connect();
      try {
        await client.query("BEGIN");
        // A taken address fails here, before the user row is touched. Without the transaction, a
        // failure between the two statements could leave a password on a user still marked as a
        // guest.
        await client.query(
          "INSERT INTO kinora_password_credentials (uid, email_key, hash) VALUES ($1, $2, $3)",
          [uid, emailKey, hash],
        );
        await client.query(
          "UPDATE kinora_users SET email = $1, is_anonymous = FALSE WHERE uid = $2",
          [email, uid],
        );
        await client.query("COMMIT");
      } catch (error) {
        // A failing ROLLBACK, for example on a lost connection, is swallowed so the caller gets
        // the error that caused it.
        await client.query("ROLLBACK").catch(() => undefined);
        if ((error as { code?: string }).code === uniqueViolation) throw new EmailTakenError();
        throw error;
      } finally {
        // Runs on success and failure alike; a client that is not returned stays lost to the pool,
        // and later connects could wait forever.
        client.release();
      }
    },
    async createUser(user, credential, now) {
      const client = await pool.connect();
      try {
        await client.query("BEGIN");
        await client.query(
          "INSERT INTO kinora_users (uid, email, display_name, photo_url, is_anonymous, created_at) VALUES ($1, $2, $3, $4, $5, $6)",
          [user.uid, user.email, user.displayName, user.photoUrl, user.isAnonymous, now],
        );
        // An anonymous credential matches neither branch, so a guest gets a user row alone.
        if (credential.kind === "password") {
          await client.query(
            "INSERT INTO kinora_password_credentials (uid, email_key, hash) VALUES ($1, $2, $3)",
            [user.uid, credential.emailKey, credential.hash],
          );
        }
        if (credential.kind === "google") {
          await client.query(
            "INSERT INTO kinora_google_credentials (subject, uid) VALUES ($1, $2)",
            [credential.subject, user.uid],
          );
        }
        await client.query("COMMIT");
      } catch (error) {
        await client.query("ROLLBACK").catch(() => undefined);
        // A Google subject that is already linked also surfaces as EmailTakenError. A guest brings
        // no address or subject, so its violation is passed on unchanged.
        if (
          (error as { code?: string }).code === uniqueViolation &&
          credential.kind !== "anonymous"
        ) {
          throw new EmailTakenError();
        }
        throw error;
      } finally {
        client.release();
      }
    },
    async getUser(uid) {
      const { rows } = await pool.query<UserRow>("SELECT * FROM kinora_users WHERE uid = $1", [
        uid,
      ]);
      const row = rows[0];
      return row
        ? {
            uid: row.uid,
            email: row.email,
            displayName: row.display_name,
            photoUrl: row.photo_url,
            isAnonymous: row.is_anonymous,
          }
        : undefined;
    },
    async setDisplayName(uid, displayName) {
      await pool.query("UPDATE kinora_users SET display_name = $1 WHERE uid = $2", [
        displayName,
        uid,
      ]);
    },
    // The key is matched exactly, so callers must normalise it first; password reset trims and
    // lower-cases the address.
    async findPassword(emailKey) {
      const { rows } = await pool.query<{ uid: string; hash: string }>(
        "SELECT uid, hash FROM kinora_password_credentials WHERE email_key = $1",
        [emailKey],
      );
      return rows[0];
    },
    async findGoogle(subject) {
      const { rows } = await pool.query<{ uid: string }>(
        "SELECT uid FROM kinora_google_credentials WHERE subject = $1",
        [subject],
      );
      return rows[0]?.uid;
    },
    async deleteUser(uid) {
      // Names only the users table, so the removal of credentials and sessions that the interface
      // promises depends on the database schema.
      await pool.query("DELETE FROM kinora_users WHERE uid = $1", [uid]);
    },
    async createSession(tokenHash, uid, now, expiresAt) {
      await pool.query(
        "INSERT INTO kinora_sessions (token_hash, uid, created_at, expires_at) VALUES ($1, $2, $3, $4)",
        [tokenHash, uid, now, expiresAt],
      );
    },
    async findSession(tokenHash, now) {
      // The driver hands 64-bit integers over as strings to avoid losing precision, hence the
      // Number() calls before the expiry arithmetic.
      const { rows } = await pool.query<{ uid: string; created_at: string; expires_at: string }>(
        "SELECT uid, created_at, expires_at FROM kinora_sessions WHERE token_hash = $1 AND expires_at > $2",
        [tokenHash, now],
      );
      const row = rows[0];
      if (!row) return undefined;
      const renewed = renewedExpiry(Number(row.created_at), Number(row.expires_at), now);
      // Undefined means no renewal is due and saves a write. The expires_at condition lets racing
      // renewals only extend a session: once one has stored 5000, another carrying 4000 matches no
      // row. A session deleted in between is not brought back, as this is only an UPDATE.
      if (renewed !== undefined)
        await pool.query(
          "UPDATE kinora_sessions SET expires_at = $1 WHERE token_hash = $2 AND expires_at < $1",
          [renewed, tokenHash],
        );
      return row.uid;
    },
    async deleteSessionsEndedBefore(time) {
      // Strictly earlier: a session ending at 1000 is already refused by findSession at 1000, but
      // a sweep with time 1000 leaves it for a later one.
      const result = await pool.query("DELETE FROM kinora_sessions WHERE expires_at < $1", [time]);
      return result.rowCount ?? 0;
    },
    async deleteSession(tokenHash) {
      await pool.query("DELETE FROM kinora_sessions WHERE token_hash = $1", [tokenHash]);
    },
    async setPassword(uid, hash) {
      const result = await pool.query(
        "UPDATE kinora_password_credentials SET hash = $1 WHERE uid = $2",
        [hash, uid],
      );
      // No row is changed for a user without a password credential, for example a guest, and none
      // is created; the caller sees false.
      return (result.rowCount ?? 0) > 0;
    },
    async deleteSessionsOf(uid) {
      await pool.query("DELETE FROM kinora_sessions WHERE uid = $1", [uid]);
    },
    async createResetToken(tokenHash, uid, expiresAt) {
      // Clears out expired tokens of all users, judged by the system clock. It runs before the
      // insert, so the new row survives even if the caller's clock is behind.
      await pool.query("DELETE FROM kinora_password_resets WHERE expires_at <= $1", [Date.now()]);
      await pool.query(
        "INSERT INTO kinora_password_resets (token_hash, uid, expires_at) VALUES ($1, $2, $3)",
        [tokenHash, uid, expiresAt],
      );
    },
    async consumeResetToken(tokenHash, now) {
      // One statement that locks the token's row first: a racing request waits, then finds
      // the row gone. It takes the user's other reset tokens with it.
      const { rows } = await pool.query<{ uid: string }>(
        `DELETE FROM kinora_password_resets WHERE uid = (
           SELECT uid FROM kinora_password_resets
           WHERE token_hash = $1 AND expires_at > $2 FOR UPDATE
         ) RETURNING uid`,
        [tokenHash, now],
      );
      // One row comes back for each deleted token, all with the same uid: with three open links,
      // using one returns three rows, and the first is enough. An unknown or expired token makes
      // the subquery NULL, which equals nothing, so nothing is deleted.
      return rows[0]?.uid;
    },
    async createEmailConfirmation(tokenHash, pending, expiresAt) {
      await pool.query("DELETE FROM kinora_email_confirmations WHERE expires_at <= $1", [
        Date.now(),
      ]);
      await pool.query(
        "INSERT INTO kinora_email_confirmations (token_hash, email, email_key, hash, display_name, uid, expires_at) VALUES ($1, $2, $3, $4, $5, $6, $7)",
        [
          tokenHash,
          pending.email,
          pending.emailKey,
          pending.hash,
          pending.displayName,
          pending.uid,
          expiresAt,
        ],
      );
    },
    async consumeEmailConfirmation(tokenHash, now) {
      // Like reset tokens: the token's row is locked first, so a racing request finds it gone.
      const { rows } = await pool.query<{
        email: string;
        email_key: string;
        hash: string;
        display_name: string | null;
        uid: string | null;
        /**
         * Needed to tell the opened link's row from the others deleted with it.
         */
        token_hash: string;
      }>(
        `DELETE FROM kinora_email_confirmations WHERE email_key = (
           SELECT email_key FROM kinora_email_confirmations
           WHERE token_hash = $1 AND expires_at > $2 FOR UPDATE
         ) RETURNING *`,
        [tokenHash, now],
      );
      // The deleted rows can differ in hash, name and uid. If someone registered twice with
      // different passwords, the link opened must confirm its own password, and the order of
      // returned rows is not guaranteed, so the first one will not do.
      const row = rows.find((r) => r.token_hash === tokenHash);
      return row
        ? {
            email: row.email,
            emailKey: row.email_key,
            hash: row.hash,
            displayName: row.display_name,
            uid: row.uid,
          }
        : undefined;
    },
  };
}
