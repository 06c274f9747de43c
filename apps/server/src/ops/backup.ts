import Database from "better-sqlite3";
import { existsSync } from "node:fs";
import {
  chmod,
  copyFile,
  cp,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  writeFile,
} from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { create, extract } from "tar";
import { z } from "zod";
import { isPostgresUrl } from "../backend-storage";
import { sqliteStoreFile, type Config } from "../config";
import { claimDataDir, lockFileName } from "../db/data-dir-lock";

// The names inside a backup. The key pair keeps the devices' push subscriptions valid.
const storeName = "store.sqlite";
const backendName = "kinora.sqlite";
const files = ["vapid-keys.json"] as const;
const blobFolder = "blobs";
const manifestName = "manifest.json";
// A SQLite file's companions: left behind, an old write-ahead log would be replayed into the
// restored database.
const sqliteCompanions = ["-wal", "-shm", "-journal"];
// What a fresh file system puts in a mount point, and the lock (with its journal) the restore holds.
const notOurs = (name: string): boolean => name === "lost+found" || name.startsWith(lockFileName);
const setAsidePrefix = "before-restore-";
const stagingPrefix = ".restoring-";

const manifestSchema = z.object({
  format: z.literal(1),
  createdAt: z.string(),
  schemaVersions: z.record(z.string(), z.number().int()),
  /** "postgres": the databases are not in the file (pg_dump holds them). Older backups lack it. */
  databases: z.enum(["sqlite", "postgres"]).optional(),
});
type Manifest = z.infer<typeof manifestSchema>;

export class BackupError extends Error {
  override name = "BackupError";
}

export interface Progress {
  (step: string): void;
}

/** Where a node keeps its data. */
export interface DataLocation {
  dataDir: string;
  /** The store's SQLite file; undefined when the databases are PostgreSQL's. */
  storeFile: string | undefined;
}

export const dataLocationOf = (config: Pick<Config, "dataDir" | "databaseUrl">): DataLocation => ({
  dataDir: resolve(config.dataDir),
  storeFile: isPostgresUrl(config.databaseUrl)
    ? undefined
    : sqliteStoreFile(config.dataDir, config.databaseUrl),
});

/**
 * A consistent copy of a node's data while it runs: each SQLite file through SQLite's online
 * backup (a snapshot of committed data, WAL included), then the images and the push keys, packed
 * into one tar file readable only by its owner. On PostgreSQL only the data directory's own
 * files: the databases are pg_dump's.
 */
export async function backupData(
  location: DataLocation,
  file: string,
  progress: Progress = () => {},
): Promise<Manifest> {
  const { dataDir, storeFile } = location;
  const databases =
    storeFile === undefined
      ? []
      : [
          { name: backendName, source: join(dataDir, backendName) },
          { name: storeName, source: storeFile },
        ];
  if (storeFile !== undefined && !existsSync(join(dataDir, backendName)))
    throw new BackupError(`${dataDir} holds no Kinora data (no ${backendName}).`);
  if (storeFile !== undefined && !existsSync(storeFile))
    throw new BackupError(`The store's database ${storeFile} does not exist (see DATABASE_URL).`);
  if (!existsSync(dataDir)) throw new BackupError(`${dataDir} does not exist (see DATA_DIR).`);
  const target = resolve(file);
  const work = await mkdtemp(join(dirname(target), `.${basename(target)}-`));
  try {
    const schemaVersions: Record<string, number> = {};
    for (const { name, source } of databases) {
      progress(`copying ${source}`);
      const db = new Database(source, { readonly: true, fileMustExist: true });
      try {
        // All pages in one step: copied in steps, SQLite starts over whenever the server
        // commits meanwhile, and a busy server would never let the backup finish.
        await db.backup(join(work, name), { progress: () => Number.MAX_SAFE_INTEGER });
        schemaVersions[name] = db.pragma("user_version", { simple: true }) as number;
      } finally {
        db.close();
      }
    }
    // Images never change once written, so a plain copy after the snapshots is consistent
    // with them; one uploaded meanwhile is merely an unreferenced extra.
    if (storeFile !== undefined && existsSync(join(dataDir, blobFolder))) {
      progress("copying images");
      await cp(join(dataDir, blobFolder), join(work, blobFolder), { recursive: true });
    }
    for (const name of files) {
      if (existsSync(join(dataDir, name))) await cp(join(dataDir, name), join(work, name));
    }
    const manifest: Manifest = {
      format: 1,
      createdAt: new Date().toISOString(),
      schemaVersions,
      databases: storeFile === undefined ? "postgres" : "sqlite",
    };
    await writeFile(join(work, manifestName), JSON.stringify(manifest, null, 2));
    progress(`writing ${target}`);
    const entries = await readdir(work);
    const partial = `${target}.partial`;
    await create({ file: partial, cwd: work, portable: true, mode: 0o600 }, entries);
    await chmod(partial, 0o600);
    await rename(partial, target);
    return manifest;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** A rename, or where the two paths are on different file systems a copy that lands whole. */
async function move(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (error) {
    if ((error as { code?: unknown }).code !== "EXDEV") throw error;
    const partial = `${to}.partial`;
    await copyFile(from, partial);
    await rename(partial, to);
    await rm(from);
  }
}

/** The SQLite file and whichever of its companions exist. */
const withCompanions = (file: string): string[] =>
  [file, ...sqliteCompanions.map((suffix) => file + suffix)].filter((path) => existsSync(path));

/**
 * Puts a backup's contents into the data directory, which is never renamed or removed itself
 * (it may be a mount point). Refused while a server runs on it. Data already there is only
 * replaced with `replace`, and is then kept in `before-restore-<time>` inside it.
 */
export async function restoreData(
  file: string,
  location: DataLocation,
  options: { replace?: boolean } = {},
  progress: Progress = () => {},
): Promise<{ manifest: Manifest; previous: string | undefined }> {
  const { dataDir, storeFile } = location;
  await mkdir(dataDir, { recursive: true });
  const lock = claimDataDir(dataDir);
  // Unpacked inside the directory itself, so that moving into place is a rename on one file system.
  const staging = await mkdtemp(join(dataDir, stagingPrefix));
  try {
    progress(`reading ${file}`);
    // Only plain files and folders, and nothing that climbs out of the folder it unpacks to.
    await extract({
      file,
      cwd: staging,
      strict: true,
      filter: (_path, entry) =>
        "type" in entry && (entry.type === "File" || entry.type === "Directory"),
    }).catch((error: unknown) => {
      throw new BackupError(`${file} cannot be read as a backup (${(error as Error).message}).`);
    });
    const manifestText = await readFile(join(staging, manifestName), "utf8").catch(() => {
      throw new BackupError(`${file} is not a Kinora backup (no ${manifestName}).`);
    });
    const manifest = manifestSchema.safeParse(JSON.parse(manifestText));
    if (!manifest.success)
      throw new BackupError(`${file} has a manifest this release cannot read.`);
    // Only what a backup holds: nothing else in the file lands in the data directory.
    const known = new Set<string>([storeName, backendName, blobFolder, ...files]);
    const staged = (await readdir(staging)).filter((name) => known.has(name));
    if (manifest.data.databases === "postgres" && storeFile !== undefined)
      throw new BackupError(
        `${file} was taken on PostgreSQL and holds no databases; restore those with pg_restore, and this file with DATABASE_URL set as it was.`,
      );
    if (manifest.data.databases !== "postgres") {
      if (storeFile === undefined)
        throw new BackupError(
          `${file} holds SQLite databases, but DATABASE_URL names PostgreSQL; unset it (or set it to sqlite:<file>) to restore them.`,
        );
      for (const name of [storeName, backendName]) {
        if (!staged.includes(name))
          throw new BackupError(
            `${file} holds no ${name}: it was taken without the ${name === storeName ? "documents" : "accounts"} and cannot be restored whole.`,
          );
      }
    }

    const externalStore =
      storeFile !== undefined && storeFile !== join(dataDir, storeName) ? storeFile : undefined;
    const present = (await readdir(dataDir)).filter(
      (name) =>
        !notOurs(name) &&
        !name.startsWith(setAsidePrefix) &&
        name !== basename(staging) &&
        !name.startsWith(stagingPrefix),
    );
    const presentStore = externalStore === undefined ? [] : withCompanions(externalStore);
    let previous: string | undefined;
    if (present.length > 0 || presentStore.length > 0) {
      if (!options.replace)
        throw new BackupError(
          `${dataDir} already holds data; stop the server and pass --replace to set it aside.`,
        );
      const stamp = new Date().toISOString().replace(/[:.]/g, "-");
      previous = join(dataDir, setAsidePrefix + stamp);
      progress(`setting the data there aside in ${previous}`);
      await mkdir(previous);
      for (const name of present) await rename(join(dataDir, name), join(previous, name));
      if (externalStore !== undefined) {
        const aside = `${externalStore}.${setAsidePrefix}${stamp}`;
        progress(`setting the store there aside as ${aside}`);
        for (const path of presentStore)
          await rename(path, aside + path.slice(externalStore.length));
      }
    }
    for (const name of staged) {
      if (name === storeName && storeFile !== undefined) {
        await mkdir(dirname(storeFile), { recursive: true });
        await move(join(staging, name), storeFile);
      } else {
        await rename(join(staging, name), join(dataDir, name));
      }
    }
    progress(`restored into ${dataDir}${externalStore ? ` and ${externalStore}` : ""}`);
    return { manifest: manifest.data, previous };
  } finally {
    await rm(staging, { recursive: true, force: true });
    lock.release();
  }
}
