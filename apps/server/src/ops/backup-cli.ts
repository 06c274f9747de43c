// `npm run backup -- <file>` and `npm run restore -- <file> [--replace]`, on DATA_DIR.
import { isPostgresUrl } from "../backend-storage";
import { ConfigError, loadConfig } from "../config";
import { BackupError, backupDataDir, restoreDataDir } from "./backup";

/**
 * The first two entries of argv are the node binary and the script, so the command comes third.
 */
const [command, file, ...flags] = process.argv.slice(2);
const progress = (step: string): void => console.log(step);

try {
  const config = loadConfig();
  // Checked before the arguments, so with PostgreSQL even a mistyped command gets this message.
  if (isPostgresUrl(config.databaseUrl))
    throw new BackupError(
      "DATABASE_URL names PostgreSQL: back it up with pg_dump (see the README's Backups section).",
    );
  // Thrown rather than printed, so the catch below shows the usage line and exits with code 1.
  if (!file || (command !== "backup" && command !== "restore"))
    throw new BackupError("usage: backup <file> | restore <file> [--replace]");
  if (command === "backup") {
    await backupDataDir(config.dataDir, file, progress);
    console.log(`backup written to ${file}`);
  } else {
    const { previous } = await restoreDataDir(
      file,
      config.dataDir,
      { replace: flags.includes("--replace") },
      progress,
    );
    if (previous) console.log(`the data that was there is kept in ${previous}`);
  }
} catch (error) {
  // Expected failures print their message alone; anything else is printed whole, stack included.
  console.error(
    error instanceof BackupError || error instanceof ConfigError ? error.message : error,
  );
  process.exit(1);
}
