/*
 * Stores app password rows behind one interface, with a SQLite and a PostgreSQL backend that run
 * matching statements on their own tables. Both turn database rows into the same camelCase shape
 * through one shared converter, so callers need not know which is in use. Creation counts the
 * member's rows and inserts inside one transaction, which is what holds the limit. The secret
 * arrives already hashed, and nothing here computes or compares it.
 */
import type { PgPool } from "../db/postgres";
import type { Sqlite } from "../db/sqlite";

export interface AppPasswordRow {
  id: string;
  uid: string;
  familyId: string;
  name: string;
  secretHash: string;
  createdAt: number;
  lastUsedAt: number | null;
}

/** The member already keeps the most app passwords allowed. */
export class TooManyAppPasswordsError extends Error {
  override name = "TooManyAppPasswordsError";
}

export interface AppPasswordStore {
  /** Adds one unless the member keeps `max` already (TooManyAppPasswordsError), even under a race. */
  create(row: AppPasswordRow, max: number): Promise<void>;
  listOf(uid: string): Promise<AppPasswordRow[]>;
  find(id: string): Promise<AppPasswordRow | undefined>;
  /** False when the member has no app password of that id. */
  delete(uid: string, id: string): Promise<boolean>;
  touch(id: string, at: number): Promise<void>;
}

interface Row {
  id: string;
  uid: string;
  family_id: string;
  name: string;
  secret_hash: string;
  /**
   * The PostgreSQL driver hands 64-bit integers over as strings, so both forms are accepted and
   * fromRow makes either a number.
   */
  created_at: number | string;
  last_used_at: number | string | null;
}

/**
 * The null check must come before Number: Number(null) is 0, which would turn "never used" into a
 * use at the epoch.
 */
const fromRow = (row: Row): AppPasswordRow => ({
  id: row.id,
  uid: row.uid,
  familyId: row.family_id,
  name: row.name,
  secretHash: row.secret_hash,
  createdAt: Number(row.created_at),
  lastUsedAt: row.last_used_at === null ? null : Number(row.last_used_at),
});

export function sqliteAppPasswordStore(db: Sqlite): AppPasswordStore {
  const count = db.prepare<[string], { n: number }>(
    "SELECT count(*) AS n FROM app_passwords WHERE uid = ?",
  );
  // New rows start with last_used_at NULL whatever lastUsedAt the given row holds.
  const insert = db.prepare(
    "INSERT INTO app_passwords (id, uid, family_id, name, secret_hash, created_at, last_used_at) VALUES (?, ?, ?, ?, ?, ?, NULL)",
  );
  const list = db.prepare<[string], Row>(
    "SELECT * FROM app_passwords WHERE uid = ? ORDER BY created_at, id",
  );
  const one = db.prepare<[string], Row>("SELECT * FROM app_passwords WHERE id = ?");
  // Matching uid as well as id makes another member's password look missing: no row changes and
  // delete answers false.
  const remove = db.prepare("DELETE FROM app_passwords WHERE uid = ? AND id = ?");
  const touch = db.prepare("UPDATE app_passwords SET last_used_at = ? WHERE id = ?");
  // One process writes this file, and a transaction runs without yielding: count and insert agree.
  const create = db.transaction((row: AppPasswordRow, max: number) => {
    // With max 10, a member holding 9 gets the tenth and one holding 10 is refused. The throw also
    // rolls the transaction back.
    if ((count.get(row.uid)?.n ?? 0) >= max) throw new TooManyAppPasswordsError();
    insert.run(row.id, row.uid, row.familyId, row.name, row.secretHash, row.createdAt);
  });
  return {
    async create(row, max) {
      create(row, max);
    },
    async listOf(uid) {
      return list.all(uid).map(fromRow);
    },
    async find(id) {
      const row = one.get(id);
      return row && fromRow(row);
    },
    async delete(uid, id) {
      return remove.run(uid, id).changes > 0;
    },
    async touch(id, at) {
      touch.run(at, id);
    },
  };
}

export function pgAppPasswordStore(pool: PgPool): AppPasswordStore {
  return {
    async create(row, max) {
      // A transaction belongs to one connection, so every statement up to COMMIT goes through this
      // client and not through the pool.
      const client = await pool.connect();
      try {
        await client.query("BEGIN");
        // The user's row is the lock: two creates on two nodes count one after the other.
        await client.query("SELECT 1 FROM kinora_users WHERE uid = $1 FOR UPDATE", [row.uid]);
        // The count must follow the lock, so that a create that waited sees the row the earlier
        // one committed.
        const { rows } = await client.query<{ n: string }>(
          "SELECT count(*) AS n FROM kinora_app_passwords WHERE uid = $1",
          [row.uid],
        );
        if (Number(rows[0]?.n ?? 0) >= max) throw new TooManyAppPasswordsError();
        await client.query(
          "INSERT INTO kinora_app_passwords (id, uid, family_id, name, secret_hash, created_at, last_used_at) VALUES ($1, $2, $3, $4, $5, $6, NULL)",
          [row.id, row.uid, row.familyId, row.name, row.secretHash, row.createdAt],
        );
        await client.query("COMMIT");
      } catch (error) {
        // A failing ROLLBACK is swallowed so that the caller gets the first error, such as the
        // limit being reached.
        await client.query("ROLLBACK").catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    async listOf(uid) {
      const { rows } = await pool.query<Row>(
        "SELECT * FROM kinora_app_passwords WHERE uid = $1 ORDER BY created_at, id",
        [uid],
      );
      return rows.map(fromRow);
    },
    async find(id) {
      const { rows } = await pool.query<Row>("SELECT * FROM kinora_app_passwords WHERE id = $1", [
        id,
      ]);
      return rows[0] && fromRow(rows[0]);
    },
    async delete(uid, id) {
      const result = await pool.query(
        "DELETE FROM kinora_app_passwords WHERE uid = $1 AND id = $2",
        [uid, id],
      );
      return (result.rowCount ?? 0) > 0;
    },
    async touch(id, at) {
      await pool.query("UPDATE kinora_app_passwords SET last_used_at = $1 WHERE id = $2", [at, id]);
    },
  };
}
