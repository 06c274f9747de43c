// `npm run backup -- <file>` and `npm run restore -- <file> [--replace]`, on the configured storage.
import { ConfigError, loadConfig } from "../config";
import { DataDirBusyError } from "../db/data-dir-lock";
import { BackupError, backupData, dataLocationOf, restoreData } from "./backup";

/**
 * The file is the word right after the command, whatever it looks like, so `--replace` counts as a
 * flag only when it follows the file.
 */
const [command, file, ...flags] = process.argv.slice(2);
const progress = (step: string): void => console.log(step);
const pgDumpHint =
  "The databases are PostgreSQL's and not in this file: back them up with `pg_dump --format=custom \"$DATABASE_URL\" > kinora.dump` (see the README's Backups section).";

try {
  // Thrown inside the try, so wrong usage leaves through the same catch as a failed backup: one
  // line on stderr and exit code 1.
  if (!file || (command !== "backup" && command !== "restore"))
    throw new BackupError("usage: backup <file> | restore <file> [--replace]");
  const location = dataLocationOf(loadConfig());
  if (command === "backup") {
    await backupData(location, file, progress);
    console.log(`backup written to ${file}`);
    // An undefined storeFile means PostgreSQL, where the tar holds only the data directory's own
    // files; the hint names the other half.
    if (location.storeFile === undefined) console.log(pgDumpHint);
  } else {
    const { previous } = await restoreData(
      file,
      location,
      { replace: flags.includes("--replace") },
      progress,
    );
    // Set only when data was in the way and `--replace` moved it aside.
    if (previous) console.log(`the data that was there is kept in ${previous}`);
    if (location.storeFile === undefined)
      console.log("Restore the databases with `pg_restore --clean` while every node is stopped.");
  }
} catch (error) {
  const known =
    error instanceof BackupError ||
    error instanceof ConfigError ||
    error instanceof DataDirBusyError;
  // A file system's refusal (no space, no permission) is said in one line, never as a stack.
  console.error(
    known
      ? (error as Error).message
      : `${command} failed: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
}
