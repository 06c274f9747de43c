/*
 * Stores the raw bytes of uploaded objects by folder and file name, either as files on disk or as
 * rows in PostgreSQL. Both variants answer `open` with the size and a function that makes the
 * stream, or with undefined when there is nothing under that name. Neither checks quotas or
 * tokens: `BlobStore` claims the name in the index before `put` and compares the token before
 * `open`.
 */
import { createReadStream } from "node:fs";
import { mkdir, rename, rm, stat, writeFile } from "node:fs/promises";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { Readable } from "node:stream";
import type { PgPool } from "../db/postgres";

export interface StoredBytes {
  size: number;
  /**
   * On disk the file is opened by this call, not by `open`, so a caller that needs only the size
   * holds no file handle.
   */
  stream(): Readable;
}

/** Where the objects' bytes live: files on disk (one node) or the SQL database (many nodes). */
export interface BlobBytes {
  put(folder: string, file: string, bytes: Buffer): Promise<void>;
  open(folder: string, file: string): Promise<StoredBytes | undefined>;
  remove(folder: string, file: string): Promise<void>;
}

/** Files under `root`/<folder>/<file>; callers pass only names the blob store made. */
export function diskBlobBytes(root: string): BlobBytes {
  return {
    async put(folder, file, bytes) {
      const dir = join(root, folder);
      await mkdir(dir, { recursive: true });
      // Written aside and renamed, so a reader never sees half a file.
      const temp = join(dir, `.upload-${randomBytes(8).toString("hex")}`);
      try {
        await writeFile(temp, bytes, { mode: 0o600 });
        await rename(temp, join(dir, file));
      } finally {
        // After a successful rename the temporary name is gone and `force` ignores that; after a
        // failure this clears the partial file.
        await rm(temp, { force: true });
      }
    },
    async open(folder, file) {
      const path = join(root, folder, file);
      // Any failure of `stat`, a missing file above all, counts as not found.
      const info = await stat(path).catch(() => undefined);
      return info?.isFile() ? { size: info.size, stream: () => createReadStream(path) } : undefined;
    },
    async remove(folder, file) {
      await rm(join(root, folder, file), { force: true });
    },
  };
}

export function pgBlobBytes(pool: PgPool): BlobBytes {
  return {
    async put(folder, file, bytes) {
      await pool.query("INSERT INTO kinora_blob_bytes (name, bytes) VALUES ($1, $2)", [
        `${folder}/${file}`,
        bytes,
      ]);
    },
    async open(folder, file) {
      const { rows } = await pool.query<{ bytes: Buffer }>(
        "SELECT bytes FROM kinora_blob_bytes WHERE name = $1",
        [`${folder}/${file}`],
      );
      // The whole object is in memory before `open` returns, and the stream hands it on as one
      // chunk.
      const bytes = rows[0]?.bytes;
      return bytes ? { size: bytes.length, stream: () => Readable.from([bytes]) } : undefined;
    },
    async remove(folder, file) {
      await pool.query("DELETE FROM kinora_blob_bytes WHERE name = $1", [`${folder}/${file}`]);
    },
  };
}
