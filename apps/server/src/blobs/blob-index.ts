import type { PgPool } from "../db/postgres";
import type { Sqlite } from "../db/sqlite";

export interface BlobRecord {
  name: string;
  folder: string;
  ownerUid: string;
  tokenHash: string;
  size: number;
}

/** Which objects exist, who uploaded them and the digest of their download token. */
export interface BlobIndex {
  /** False when the name is taken. */
  insert(record: BlobRecord, now: number): Promise<boolean>;
  find(name: string): Promise<BlobRecord | undefined>;
  ownedBy(uid: string, folders: readonly string[]): Promise<BlobRecord[]>;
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

export function sqliteBlobIndex(db: Sqlite): BlobIndex {
  const insert = db.prepare(
    "INSERT OR IGNORE INTO blobs (name, folder, owner_uid, token_hash, size, created_at) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const select = db.prepare<[string], Row>("SELECT * FROM blobs WHERE name = ?");
  const byOwner = db.prepare<[string], Row>("SELECT * FROM blobs WHERE owner_uid = ?");
  const remove = db.prepare("DELETE FROM blobs WHERE name = ?");
  return {
    async insert(record, now) {
      return (
        insert.run(record.name, record.folder, record.ownerUid, record.tokenHash, record.size, now)
          .changes === 1
      );
    },
    async find(name) {
      const row = select.get(name);
      return row && fromRow(row);
    },
    async ownedBy(uid, folders) {
      return byOwner
        .all(uid)
        .map(fromRow)
        .filter((record) => folders.includes(record.folder));
    },
    async remove(name) {
      remove.run(name);
    },
  };
}

export function pgBlobIndex(pool: PgPool): BlobIndex {
  return {
    async insert(record, now) {
      const result = await pool.query(
        `INSERT INTO kinora_blobs (name, folder, owner_uid, token_hash, size, created_at)
         VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (name) DO NOTHING`,
        [record.name, record.folder, record.ownerUid, record.tokenHash, record.size, now],
      );
      return result.rowCount === 1;
    },
    async find(name) {
      const { rows } = await pool.query<Row>("SELECT * FROM kinora_blobs WHERE name = $1", [name]);
      return rows[0] && fromRow(rows[0]);
    },
    async ownedBy(uid, folders) {
      const { rows } = await pool.query<Row>(
        "SELECT * FROM kinora_blobs WHERE owner_uid = $1 AND folder = ANY($2)",
        [uid, [...folders]],
      );
      return rows.map(fromRow);
    },
    async remove(name) {
      await pool.query("DELETE FROM kinora_blobs WHERE name = $1", [name]);
    },
  };
}
