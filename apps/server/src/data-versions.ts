/*
 * Reads the schema versions stored in the backend's and the store's databases and hands them to
 * refuseNewerSchema with the versions this release knows. The databaseUrl decides between two
 * SQLite files and two PostgreSQL tables, and a missing file or table counts as version 0. It has
 * to run before anything opens the databases to migrate them.
 */
import Database from "better-sqlite3";
import { refuseNewerSchema, storeSchemaVersion } from "@kinora/docstore/server";
import { existsSync } from "node:fs";
import { join } from "node:path";
import pg from "pg";
import { isPostgresUrl } from "./backend-storage";
import { sqliteStoreFile, type Config } from "./config";
import { backendPgSchemaVersion } from "./db/postgres";
import { serverSchemaVersion } from "./db/sqlite";

/**
 * Opened read-only, so looking at the version neither creates nor changes a file.
 */
const sqliteVersion = (file: string): number => {
  if (!existsSync(file)) return 0;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db.pragma("user_version", { simple: true }) as number;
  } finally {
    db.close();
  }
};

/**
 * Refuses data that a newer release wrote before either database is migrated: each opener
 * checks its own, but the first would already have upgraded its database when the second refused.
 */
export async function refuseNewerData(config: Config): Promise<void> {
  const url = config.databaseUrl;
  if (!isPostgresUrl(url)) {
    const backend = join(config.dataDir, "kinora.sqlite");
    refuseNewerSchema(sqliteVersion(backend), serverSchemaVersion(), backend);
    const store = sqliteStoreFile(config.dataDir, url);
    refuseNewerSchema(sqliteVersion(store), storeSchemaVersion, `The store file ${store}`);
    return;
  }
  const client = new pg.Client({ connectionString: url });
  // A client that emits an error with no listener would bring the process down; a running query
  // still rejects by itself.
  client.on("error", () => undefined);
  await client.connect();
  try {
    const version = async (table: string): Promise<number> => {
      const { rows } = await client.query<{ present: boolean }>(
        "SELECT to_regclass($1) IS NOT NULL AS present",
        [table],
      );
      // Selecting from a missing table would fail, so its presence is asked first. A table name
      // cannot be a bound parameter in FROM, hence the interpolation of the two fixed names.
      if (!rows[0]?.present) return 0;
      const found = await client.query<{ version: number | null }>(
        `SELECT max(version) AS version FROM ${table}`,
      );
      // max over an empty table gives one row holding null, which becomes 0.
      return found.rows[0]?.version ?? 0;
    };
    refuseNewerSchema(
      await version("kinora_schema"),
      backendPgSchemaVersion(),
      "The backend tables in DATABASE_URL",
    );
    refuseNewerSchema(
      await version("docstore.schema_version"),
      storeSchemaVersion,
      "The store schema docstore",
    );
  } finally {
    // A failing close must not replace the error that the check threw.
    await client.end().catch(() => undefined);
  }
}
