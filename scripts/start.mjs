// `npm start`: build what is missing, then run the built backend in this process, so that a
// signal sent to it reaches the server (the `start` script execs node: no shell in between).
// `npm start` passes --max-semi-space-size=8 (MB): V8's default of 16 lets the young
// generation grow to 32 MB while sockets connect and keep it, about 16 KB of memory per idle
// connection; at 8 it is half that, and a commit costs the same main-thread time. Smaller
// sizes save little more and collect more often under writes. To choose another size, run
// `node --max-semi-space-size=<MB> scripts/start.mjs`; NODE_OPTIONS cannot override it, as a
// flag on the command line wins over it.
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

// Under `npm start` a service manager's signal may end npm without reaching us (npm passes on
// SIGTERM and SIGINT, not SIGHUP; a shell between us passes on nothing). Once the process that
// started us is gone, stop as if told to, rather than hold the port as an orphan.
if (process.env.npm_lifecycle_event === "start") {
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(watch);
    process.kill(process.pid, "SIGTERM");
  }, 1000).unref();
}
