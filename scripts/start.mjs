// `npm start`: build what is missing, then run the built backend with plain `node`.
import { existsSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { fileURLToPath, pathToFileURL } from "node:url";
import { dirname, join } from "node:path";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const server = join(root, "apps/server/dist/main.js");
const built = [join(root, "apps/web/dist/index.html"), server].every((file) => existsSync(file));
if (!built) {
  const run = spawnSync("npm", ["run", "build"], { cwd: root, stdio: "inherit" });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
await import(pathToFileURL(server).href);
