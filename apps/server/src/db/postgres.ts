/*
 * Opens the PostgreSQL pool and brings the backend's tables up to the layout this code expects
 * before anyone can use it. The migrations array is the layout's history, and the single row in
 * kinora_schema records how many of its entries have been applied. openPostgres runs the
 * outstanding entries on one connection, inside one transaction and under an advisory lock, so
 * nodes starting together take turns. The array's length doubles as the newest known version,
 * which backendPgSchemaVersion reports.
 */
import pg from "pg";
import { refuseNewerSchema } from "@kinora/docstore/server";

export type PgPool = pg.Pool;

// The backend's own tables beside the store's in the same database, hence the prefix.
const migrations: string[] = [
  `CREATE TABLE kinora_users (
     uid TEXT PRIMARY KEY,
     email TEXT,
     display_name TEXT,
     photo_url TEXT,
     is_anonymous BOOLEAN NOT NULL,
     created_at BIGINT NOT NULL
   );
   CREATE TABLE kinora_password_credentials (
     uid TEXT PRIMARY KEY REFERENCES kinora_users(uid) ON DELETE CASCADE,
     email_key TEXT NOT NULL UNIQUE,
     hash TEXT NOT NULL
   );
   CREATE TABLE kinora_google_credentials (
     subject TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES kinora_users(uid) ON DELETE CASCADE
   );
   CREATE INDEX kinora_google_credentials_uid ON kinora_google_credentials(uid);
   CREATE TABLE kinora_sessions (
     token_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES kinora_users(uid) ON DELETE CASCADE,
     created_at BIGINT NOT NULL,
     expires_at BIGINT NOT NULL
   );
   CREATE INDEX kinora_sessions_uid ON kinora_sessions(uid);
   CREATE INDEX kinora_sessions_expiry ON kinora_sessions(expires_at);
   CREATE TABLE kinora_blobs (
     name TEXT PRIMARY KEY,
     folder TEXT NOT NULL,
     owner_uid TEXT NOT NULL,
     token_hash TEXT NOT NULL,
     size INTEGER NOT NULL,
     created_at BIGINT NOT NULL
   );
   CREATE INDEX kinora_blobs_owner ON kinora_blobs(owner_uid);
   CREATE TABLE kinora_blob_bytes (
     name TEXT PRIMARY KEY REFERENCES kinora_blobs(name) ON DELETE CASCADE,
     bytes BYTEA NOT NULL
   );`,
  `CREATE TABLE kinora_rate_limits (
     key TEXT PRIMARY KEY,
     count INTEGER NOT NULL,
     reset_at BIGINT NOT NULL
   );
   CREATE INDEX kinora_rate_limits_reset ON kinora_rate_limits(reset_at);`,
  `CREATE TABLE kinora_password_resets (
     token_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES kinora_users(uid) ON DELETE CASCADE,
     expires_at BIGINT NOT NULL
   );
   CREATE INDEX kinora_password_resets_uid ON kinora_password_resets(uid);`,
  `CREATE TABLE kinora_email_confirmations (
     token_hash TEXT PRIMARY KEY,
     email TEXT NOT NULL,
     email_key TEXT NOT NULL,
     hash TEXT NOT NULL,
     display_name TEXT,
     uid TEXT REFERENCES kinora_users(uid) ON DELETE CASCADE,
     expires_at BIGINT NOT NULL
   );
   CREATE INDEX kinora_email_confirmations_key ON kinora_email_confirmations(email_key);
   CREATE INDEX kinora_email_confirmations_uid ON kinora_email_confirmations(uid);`,
  `CREATE TABLE kinora_app_passwords (
     id TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES kinora_users(uid) ON DELETE CASCADE,
     family_id TEXT NOT NULL,
     name TEXT NOT NULL,
     secret_hash TEXT NOT NULL,
     created_at BIGINT NOT NULL,
     last_used_at BIGINT
   );
   CREATE INDEX kinora_app_passwords_uid ON kinora_app_passwords(uid);`,
];

/** A pool on DATABASE_URL with the backend's tables migrated (one node at a time). */
export async function openPostgres(url: string): Promise<PgPool> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // A connection that breaks while idle is dropped and replaced on the next query; unheard,
  // the error would end the process.
  pool.on("error", () => undefined);
  // One client is kept for the whole migration, because a transaction and its lock belong to a
  // connection, and pool.query could pick a different one each time.
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    // Taken before the version is read: a second node waits here until the first commits or rolls
    // back, then sees the updated version and skips the finished steps. PostgreSQL frees this lock
    // at the end of the transaction.
    await client.query("SELECT pg_advisory_xact_lock(7261746)");
    await client.query("CREATE TABLE IF NOT EXISTS kinora_schema (version INTEGER NOT NULL)");
    const { rows } = await client.query<{ version: number }>("SELECT version FROM kinora_schema");
    // The UPDATE below has no WHERE clause and counts on exactly one row; without this insert it
    // would change nothing and the steps would run again on the next start.
    if (rows.length === 0) await client.query("INSERT INTO kinora_schema (version) VALUES (0)");
    // The rows were read before the insert, so a new database gives undefined here and starts from
    // 0.
    const found = rows[0]?.version ?? 0;
    refuseNewerSchema(found, migrations.length, "The backend tables in DATABASE_URL");
    // With version 3 stored and five entries, indexes 3 and 4 run and the version ends at 5.
    // Entries are found by position, so new ones go at the end; reordering or editing applied ones
    // would not reach existing databases.
    for (let step = found; step < migrations.length; step++) {
      // Several statements fit in one call because no parameters are passed.
      await client.query(migrations[step] as string);
      await client.query("UPDATE kinora_schema SET version = $1", [step + 1]);
    }
    await client.query("COMMIT");
  } catch (error) {
    // A failing rollback, for example on a broken connection, is swallowed so that the original
    // error is the one thrown.
    await client.query("ROLLBACK").catch(() => undefined);
    await pool.end();
    throw error;
  } finally {
    client.release();
  }
  return pool;
}

/** The newest layout of the backend's tables in PostgreSQL this release knows. */
export const backendPgSchemaVersion = (): number => migrations.length;
