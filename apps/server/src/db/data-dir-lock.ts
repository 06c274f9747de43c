import Database from "better-sqlite3";
import { join } from "node:path";

// A lock the operating system drops with the process, so a crash never leaves it behind: SQLite's
// own file lock on an empty database. Running servers hold it shared (several nodes may share a
// data directory on PostgreSQL); a restore takes it exclusive.
export const lockFileName = "kinora.lock";

export class DataDirBusyError extends Error {
  override name = "DataDirBusyError";
}

export interface DataDirLock {
  release(): void;
}

const isBusy = (error: unknown): boolean =>
  (error as { code?: unknown }).code === "SQLITE_BUSY" ||
  (error as { code?: unknown }).code === "SQLITE_LOCKED";

/** Held by a running server for as long as it runs; refused while a restore is writing the directory. */
export function holdDataDir(dataDir: string): DataDirLock {
  let db: Database.Database;
  try {
    db = new Database(join(dataDir, lockFileName), { timeout: 2000 });
  } catch (error) {
    // A directory nothing can write to (read-only, with the databases elsewhere) cannot be
    // restored into either: there is nothing to guard.
    if ((error as { code?: unknown }).code === "SQLITE_CANTOPEN") return { release: () => {} };
    throw error;
  }
  try {
    db.pragma("locking_mode = EXCLUSIVE");
    // In this mode the shared lock taken by the first read is kept until the connection closes.
    db.prepare("SELECT count(*) FROM sqlite_master").get();
  } catch (error) {
    db.close();
    if (isBusy(error))
      throw new DataDirBusyError(
        `${dataDir} is being restored; start the server once the restore has finished.`,
      );
    throw error;
  }
  return { release: () => db.close() };
}

/** Taken by a restore: refused while any server holds the directory. */
export function claimDataDir(dataDir: string): DataDirLock {
  const db = new Database(join(dataDir, lockFileName), { timeout: 0 });
  try {
    db.exec("BEGIN EXCLUSIVE");
  } catch (error) {
    db.close();
    if (isBusy(error))
      throw new DataDirBusyError(
        `A server is running on ${dataDir}; stop it (every node using this directory) before restoring.`,
      );
    throw error;
  }
  return { release: () => db.close() };
}
