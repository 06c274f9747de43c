/*
 * Opens the backend's SQLite file and brings its tables up to date before handing the connection
 * over. Progress is kept in the file itself: `user_version` counts the steps already run, so a
 * step's position in the array is its identity, and new steps may only go at the end. Connection
 * settings come first, then the check for a newer file, then the outstanding steps in order.
 */
import Database from "better-sqlite3";
import { join } from "node:path";
import { refuseNewerSchema } from "@kinora/docstore/server";

export type Sqlite = Database.Database;

// Versioned schema steps; a step never changes once shipped.
const migrations: string[] = [
  `CREATE TABLE users (
     uid TEXT PRIMARY KEY,
     email TEXT,
     display_name TEXT,
     photo_url TEXT,
     is_anonymous INTEGER NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE password_credentials (
     uid TEXT PRIMARY KEY REFERENCES users(uid) ON DELETE CASCADE,
     email_key TEXT NOT NULL UNIQUE,
     hash TEXT NOT NULL
   );
   CREATE TABLE google_credentials (
     subject TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE
   );
   CREATE INDEX google_credentials_uid ON google_credentials(uid);
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX sessions_uid ON sessions(uid);
   CREATE TABLE blobs (
     name TEXT PRIMARY KEY,
     folder TEXT NOT NULL,
     owner_uid TEXT NOT NULL,
     token_hash TEXT NOT NULL,
     size INTEGER NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX blobs_owner ON blobs(owner_uid);`,
  `CREATE INDEX sessions_expiry ON sessions(expires_at);`,
  `CREATE TABLE rate_limits (
     key TEXT PRIMARY KEY,
     count INTEGER NOT NULL,
     reset_at INTEGER NOT NULL
   );
   CREATE INDEX rate_limits_reset ON rate_limits(reset_at);`,
  `CREATE TABLE password_resets (
     token_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX password_resets_uid ON password_resets(uid);`,
  `CREATE TABLE email_confirmations (
     token_hash TEXT PRIMARY KEY,
     email TEXT NOT NULL,
     email_key TEXT NOT NULL,
     hash TEXT NOT NULL,
     display_name TEXT,
     uid TEXT REFERENCES users(uid) ON DELETE CASCADE,
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX email_confirmations_key ON email_confirmations(email_key);
   CREATE INDEX email_confirmations_uid ON email_confirmations(uid);`,
  `CREATE TABLE app_passwords (
     id TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
     family_id TEXT NOT NULL,
     name TEXT NOT NULL,
     secret_hash TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     last_used_at INTEGER
   );
   CREATE INDEX app_passwords_uid ON app_passwords(uid);`,
];

/** The backend's own tables (identity, sessions, blob index) in `dataDir`/kinora.sqlite. */
export function openServerDatabase(dataDir: string): Sqlite {
  const db = new Database(join(dataDir, "kinora.sqlite"));
  db.pragma("journal_mode = WAL");
  // The ON DELETE CASCADE clauses act only while this is on, and SQLite keeps the setting per
  // connection. `blobs.owner_uid` has no reference to `users`, so blob rows outlive a deleted user
  // until removed separately.
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  // A deleted account's e-mail and password hash must not stay readable in free pages.
  db.pragma("secure_delete = ON");
  // A new file reads 0 and runs all six steps; a file at 4 runs indexes 4 and 5 and ends at 6.
  const version = db.pragma("user_version", { simple: true }) as number;
  try {
    refuseNewerSchema(version, migrations.length, join(dataDir, "kinora.sqlite"));
  } catch (error) {
    // The caller never receives this connection when the check throws, so it has to be closed
    // here.
    db.close();
    throw error;
  }
  for (let step = version; step < migrations.length; step++) {
    // The step and its new number commit together. If a crash could part them, the next start
    // would run the same CREATE TABLE again and fail on the existing table.
    db.transaction(() => {
      db.exec(migrations[step] as string);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
  return db;
}

/** The newest layout of kinora.sqlite this release knows. */
export const serverSchemaVersion = (): number => migrations.length;
