// `npm run backup|restore -- <file>`: the built backend's backup tool, building it when missing.
import { existsSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { dirname, join } from "node:path";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const tool = join(root, "apps/server/dist/backup.js");
if (!existsSync(tool)) {
  const run = spawnSync("npm", ["run", "build", "-w", "@kinora/server"], {
    cwd: root,
    stdio: "inherit",
  });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
const run = spawnSync(process.execPath, [tool, ...process.argv.slice(2)], { stdio: "inherit" });
process.exit(run.status ?? 1);
