import { join } from "node:path";
import {
  pgAppPasswordStore,
  sqliteAppPasswordStore,
  type AppPasswordStore,
} from "./app-passwords/app-password-store";
import type { IdentityStore } from "./auth/identity-store";
import { pgIdentityStore } from "./auth/pg-identity-store";
import { sqliteIdentityStore } from "./auth/sqlite-identity-store";
import { diskBlobBytes, pgBlobBytes, type BlobBytes } from "./blobs/blob-bytes";
import { pgBlobIndex, sqliteBlobIndex, type BlobIndex } from "./blobs/blob-index";
import type { Config } from "./config";
import { openPostgres } from "./db/postgres";
import { openServerDatabase } from "./db/sqlite";
import { pgCounterStore, sqliteCounterStore } from "./rate-limit/counter-store";
import type { CounterStore } from "./rate-limit/rate-limiter";

/** The backend's own data: accounts, sessions, the uploaded images with their index, rate limits. */
export interface BackendStorage {
  identity: IdentityStore;
  appPasswords: AppPasswordStore;
  blobIndex: BlobIndex;
  blobBytes: BlobBytes;
  /** The rate limits' counters, shared by every node on PostgreSQL. */
  counters: CounterStore;
  /** Resolves when the database answers a trivial query. */
  ping(): Promise<void>;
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
      appPasswords: pgAppPasswordStore(pool),
      blobIndex: pgBlobIndex(pool),
      blobBytes: pgBlobBytes(pool),
      counters: pgCounterStore(pool),
      ping: async () => {
        await pool.query("SELECT 1");
      },
      // PostgreSQL keeps dead rows until vacuum and its log until recycled; nothing to force here.
      scrub: async () => undefined,
      close: () => pool.end(),
    };
  }
  const db = openServerDatabase(config.dataDir);
  return {
    identity: sqliteIdentityStore(db),
    appPasswords: sqliteAppPasswordStore(db),
    blobIndex: sqliteBlobIndex(db),
    blobBytes: diskBlobBytes(join(config.dataDir, "blobs")),
    counters: sqliteCounterStore(db),
    ping: async () => {
      db.prepare("SELECT 1").get();
    },
    scrub: async () => {
      db.pragma("wal_checkpoint(TRUNCATE)");
    },
    close: async () => {
      db.close();
    },
  };
}
