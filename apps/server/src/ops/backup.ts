import Database from "better-sqlite3";
import { existsSync } from "node:fs";
import {
  chmod,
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

// What a data directory holds. The key pair keeps the devices' push subscriptions valid.
const databases = ["store.sqlite", "kinora.sqlite"] as const;
const files = ["vapid-keys.json"] as const;
const blobFolder = "blobs";

const manifestSchema = z.object({
  format: z.literal(1),
  createdAt: z.string(),
  schemaVersions: z.record(z.string(), z.number().int()),
});
type Manifest = z.infer<typeof manifestSchema>;

export class BackupError extends Error {
  override name = "BackupError";
}

export interface Progress {
  (step: string): void;
}

/**
 * A consistent copy of a data directory while the server runs: each SQLite file through
 * SQLite's online backup (a snapshot of committed data, WAL included), then the images and the
 * push keys, packed into one tar file readable only by its owner.
 */
export async function backupDataDir(
  dataDir: string,
  file: string,
  progress: Progress = () => {},
): Promise<Manifest> {
  if (!existsSync(join(dataDir, "kinora.sqlite")))
    throw new BackupError(`${dataDir} holds no Kinora data (no kinora.sqlite).`);
  const target = resolve(file);
  const work = await mkdtemp(join(dirname(target), `.${basename(target)}-`));
  try {
    const schemaVersions: Record<string, number> = {};
    for (const name of databases) {
      const source = join(dataDir, name);
      if (!existsSync(source)) continue;
      progress(`copying ${name}`);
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
    if (existsSync(join(dataDir, blobFolder))) {
      progress("copying images");
      await cp(join(dataDir, blobFolder), join(work, blobFolder), { recursive: true });
    }
    for (const name of files) {
      if (existsSync(join(dataDir, name))) await cp(join(dataDir, name), join(work, name));
    }
    const manifest: Manifest = { format: 1, createdAt: new Date().toISOString(), schemaVersions };
    await writeFile(join(work, "manifest.json"), JSON.stringify(manifest, null, 2));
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

/**
 * Puts a backup in place of `dataDir` (the server must be stopped). An existing data directory
 * is kept beside it, renamed, unless it is empty; without `replace` it is never touched.
 */
export async function restoreDataDir(
  file: string,
  dataDir: string,
  options: { replace?: boolean } = {},
  progress: Progress = () => {},
): Promise<{ manifest: Manifest; previous: string | undefined }> {
  const target = resolve(dataDir);
  await mkdir(dirname(target), { recursive: true });
  const work = await mkdtemp(join(dirname(target), `.${basename(target)}-restore-`));
  try {
    progress(`reading ${file}`);
    // Only plain files and folders, and nothing that climbs out of the folder it unpacks to.
    await extract({
      file,
      cwd: work,
      strict: true,
      filter: (_path, entry) =>
        "type" in entry && (entry.type === "File" || entry.type === "Directory"),
    });
    const manifestText = await readFile(join(work, "manifest.json"), "utf8").catch(() => {
      throw new BackupError(`${file} is not a Kinora backup (no manifest.json).`);
    });
    const manifest = manifestSchema.safeParse(JSON.parse(manifestText));
    if (!manifest.success)
      throw new BackupError(`${file} has a manifest this release cannot read.`);
    let previous: string | undefined;
    const occupied = existsSync(target) && (await readdir(target)).length > 0;
    if (occupied) {
      if (!options.replace)
        throw new BackupError(
          `${target} already holds data; stop the server and pass --replace to set it aside.`,
        );
      previous = `${target}.before-restore-${new Date().toISOString().replace(/[:.]/g, "-")}`;
      await rename(target, previous);
    } else if (existsSync(target)) {
      await rm(target, { recursive: true });
    }
    await rm(join(work, "manifest.json"));
    await rename(work, target);
    progress(`restored into ${target}`);
    return { manifest: manifest.data, previous };
  } catch (error) {
    await rm(work, { recursive: true, force: true });
    throw error;
  }
}
