/*
 * Keeps one row per uploaded object and decides whether a new upload may go ahead. `insert` adds
 * up what the owner already stores, tests it with `fits` and then claims the name, all in one
 * transaction so that parallel uploads cannot overshoot the quota. SQLite and PostgreSQL follow
 * the same steps and differ in how they keep other writers out. Rows leave either variant through
 * `fromRow`, so callers see the same record shape.
 */
import type { PgPool } from "../db/postgres";
import type { Sqlite } from "../db/sqlite";

export interface BlobRecord {
  name: string;
  folder: string;
  ownerUid: string;
  tokenHash: string;
  size: number;
}

/** What one user may keep uploaded at a time, counted over every folder. */
export interface UploadQuota {
  maxImages: number;
  maxBytes: number;
}

/**
 * `BlobStore` answers "taken" by trying the next numbered name, but gives up on "over-quota",
 * since no other name would help.
 */
export type InsertResult = "inserted" | "taken" | "over-quota";

/** Which objects exist, who uploaded them and the digest of their download token. */
export interface BlobIndex {
  /** Claims the name unless it is taken or the owner's uploads would pass the quota. */
  insert(record: BlobRecord, now: number, quota: UploadQuota): Promise<InsertResult>;
  find(name: string): Promise<BlobRecord | undefined>;
  ownedBy(uid: string, folders: readonly string[]): Promise<BlobRecord[]>;
  /** Every object stored before `time`: the ones old enough to be collected when unused. */
  createdBefore(time: number): Promise<BlobRecord[]>;
  remove(name: string): Promise<void>;
}

interface Row {
  name: string;
  folder: string;
  owner_uid: string;
  token_hash: string;
  size: number;
}

const fromRow = (row: Row): BlobRecord => ({
  name: row.name,
  folder: row.folder,
  ownerUid: row.owner_uid,
  tokenHash: row.token_hash,
  size: row.size,
});

/**
 * Reaching a limit exactly is allowed. With limits of 3 images and 1000 bytes, an owner holding
 * one image of 995 bytes may add 5 bytes but not 10, although the count would permit it.
 */
const fits = (usage: { count: number; bytes: number }, size: number, quota: UploadQuota) =>
  usage.count + 1 <= quota.maxImages && usage.bytes + size <= quota.maxBytes;

export function sqliteBlobIndex(db: Sqlite): BlobIndex {
  // With OR IGNORE a name that exists changes no row instead of throwing, which `claim` reads as
  // "taken".
  const insert = db.prepare(
    "INSERT OR IGNORE INTO blobs (name, folder, owner_uid, token_hash, size, created_at) VALUES (?, ?, ?, ?, ?, ?)",
  );
  // SUM over no rows is NULL, so COALESCE gives a new owner 0 bytes. There is no folder condition,
  // because the quota spans them all.
  const usage = db.prepare<[string], { count: number; bytes: number }>(
    "SELECT COUNT(*) AS count, COALESCE(SUM(size), 0) AS bytes FROM blobs WHERE owner_uid = ?",
  );
  const select = db.prepare<[string], Row>("SELECT * FROM blobs WHERE name = ?");
  const byOwner = db.prepare<[string], Row>("SELECT * FROM blobs WHERE owner_uid = ?");
  const before = db.prepare<[number], Row>("SELECT * FROM blobs WHERE created_at < ?");
  const remove = db.prepare("DELETE FROM blobs WHERE name = ?");
  // One transaction: two uploads in parallel cannot both take the last place.
  const claim = db.transaction((record: BlobRecord, now: number, quota: UploadQuota) => {
    const used = usage.get(record.ownerUid) ?? { count: 0, bytes: 0 };
    // Tested before the name, so an owner at the limit gets "over-quota" even if the name is taken
    // too.
    if (!fits(used, record.size, quota)) return "over-quota";
    const { changes } = insert.run(
      record.name,
      record.folder,
      record.ownerUid,
      record.tokenHash,
      record.size,
      now,
    );
    return changes === 1 ? "inserted" : "taken";
  });
  return {
    async insert(record, now, quota) {
      return claim(record, now, quota) as InsertResult;
    },
    async find(name) {
      const row = select.get(name);
      return row && fromRow(row);
    },
    async ownedBy(uid, folders) {
      // Loads the owner's rows from every folder and filters them here; an empty folder list gives
      // an empty result.
      return byOwner
        .all(uid)
        .map(fromRow)
        .filter((record) => folders.includes(record.folder));
    },
    async createdBefore(time) {
      return before.all(time).map(fromRow);
    },
    async remove(name) {
      remove.run(name);
    },
  };
}

export function pgBlobIndex(pool: PgPool): BlobIndex {
  return {
    async insert(record, now, quota) {
      // The transaction and its lock belong to one connection, so these queries must share this
      // client and not go through `pool.query`.
      const client = await pool.connect();
      try {
        await client.query("BEGIN");
        // Every node counts in the one database: the owner's uploads queue on this lock.
        await client.query("SELECT pg_advisory_xact_lock(hashtext('kinora_blobs:' || $1))", [
          record.ownerUid,
        ]);
        // Must follow the lock: under PostgreSQL's default isolation this statement then sees what
        // the previous holder committed.
        const { rows } = await client.query<{ count: string; bytes: string }>(
          "SELECT COUNT(*) AS count, COALESCE(SUM(size), 0) AS bytes FROM kinora_blobs WHERE owner_uid = $1",
          [record.ownerUid],
        );
        // The driver returns these bigint and numeric results as strings. Without Number, "995" +
        // 10 would become "99510" in `fits`.
        const used = { count: Number(rows[0]?.count ?? 0), bytes: Number(rows[0]?.bytes ?? 0) };
        let result: InsertResult = "over-quota";
        if (fits(used, record.size, quota)) {
          // The lock is per owner, so two owners can still race for one name; the conflict clause
          // lets one of them win and reports no row to the other.
          const inserted = await client.query(
            `INSERT INTO kinora_blobs (name, folder, owner_uid, token_hash, size, created_at)
             VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (name) DO NOTHING`,
            [record.name, record.folder, record.ownerUid, record.tokenHash, record.size, now],
          );
          result = inserted.rowCount === 1 ? "inserted" : "taken";
        }
        // Reached for a refused upload too, as ending the transaction is what frees the owner's
        // lock.
        await client.query("COMMIT");
        return result;
      } catch (error) {
        // A failing rollback, on a lost connection for example, is swallowed so that the first
        // error reaches the caller.
        await client.query("ROLLBACK").catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    async find(name) {
      const { rows } = await pool.query<Row>("SELECT * FROM kinora_blobs WHERE name = $1", [name]);
      return rows[0] && fromRow(rows[0]);
    },
    async ownedBy(uid, folders) {
      // The folder filter runs in the database here; the spread makes a mutable copy of the
      // read-only list for the parameter.
      const { rows } = await pool.query<Row>(
        "SELECT * FROM kinora_blobs WHERE owner_uid = $1 AND folder = ANY($2)",
        [uid, [...folders]],
      );
      return rows.map(fromRow);
    },
    async createdBefore(time) {
      const { rows } = await pool.query<Row>("SELECT * FROM kinora_blobs WHERE created_at < $1", [
        time,
      ]);
      return rows.map(fromRow);
    },
    async remove(name) {
      await pool.query("DELETE FROM kinora_blobs WHERE name = $1", [name]);
    },
  };
}
