import { unwatchFile, watchFile, type Stats } from "node:fs";
import { readFile } from "node:fs/promises";

export interface TlsFiles {
  certFile: string;
  keyFile: string;
}

export interface TlsPair {
  cert: Buffer;
  key: Buffer;
}

export async function readTlsPair(files: TlsFiles): Promise<TlsPair> {
  return { cert: await readFile(files.certFile), key: await readFile(files.keyFile) };
}

export interface WatchOptions {
  /** How often the files are looked at. */
  intervalMs?: number;
  /** Changes gather this long, so a renewal that writes both files reloads once. */
  debounceMs?: number;
}

/**
 * Calls `onChange` after the certificate or key file changes. Polls with stat, which follows the
 * path each time: renewals replace files by rename or swap symlinks, which an inode watch misses.
 */
export function watchTlsFiles(
  files: TlsFiles,
  onChange: () => void,
  options: WatchOptions = {},
): () => void {
  const { intervalMs = 5000, debounceMs = 1000 } = options;
  let timer: NodeJS.Timeout | undefined;
  const changed = (current: Stats, previous: Stats): void => {
    if (current.mtimeMs === previous.mtimeMs && current.ino === previous.ino) return;
    clearTimeout(timer);
    timer = setTimeout(onChange, debounceMs);
  };
  const paths = [files.certFile, files.keyFile];
  for (const path of paths) watchFile(path, { interval: intervalMs, persistent: false }, changed);
  return () => {
    clearTimeout(timer);
    for (const path of paths) unwatchFile(path, changed);
  };
}
