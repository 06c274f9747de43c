import { join } from "node:path";
import type { IdentityStore } from "./auth/identity-store";
import { pgIdentityStore } from "./auth/pg-identity-store";
import { sqliteIdentityStore } from "./auth/sqlite-identity-store";
import { diskBlobBytes, pgBlobBytes, type BlobBytes } from "./blobs/blob-bytes";
import { pgBlobIndex, sqliteBlobIndex, type BlobIndex } from "./blobs/blob-index";
import type { Config } from "./config";
import { openPostgres } from "./db/postgres";
import { openServerDatabase } from "./db/sqlite";

/** The backend's own data: accounts, sessions, and the uploaded images with their index. */
export interface BackendStorage {
  identity: IdentityStore;
  blobIndex: BlobIndex;
  blobBytes: BlobBytes;
  /** Leaves no copy of deleted rows in the database's files (SQLite's write-ahead log). */
  scrub(): Promise<void>;
  close(): Promise<void>;
}

export const isPostgresUrl = (url: string | undefined): url is string =>
  url !== undefined && /^postgres(ql)?:/.test(url);

/** PostgreSQL when DATABASE_URL names it (nodes share everything), else SQLite and files in DATA_DIR. */
export async function openBackendStorage(config: Config): Promise<BackendStorage> {
  if (isPostgresUrl(config.databaseUrl)) {
    const pool = await openPostgres(config.databaseUrl);
    return {
      identity: pgIdentityStore(pool),
      blobIndex: pgBlobIndex(pool),
      blobBytes: pgBlobBytes(pool),
      // PostgreSQL keeps dead rows until vacuum and its log until recycled; nothing to force here.
      scrub: async () => undefined,
      close: () => pool.end(),
    };
  }
  const db = openServerDatabase(config.dataDir);
  return {
    identity: sqliteIdentityStore(db),
    blobIndex: sqliteBlobIndex(db),
    blobBytes: diskBlobBytes(join(config.dataDir, "blobs")),
    scrub: async () => {
      db.pragma("wal_checkpoint(TRUNCATE)");
    },
    close: async () => {
      db.close();
    },
  };
}
