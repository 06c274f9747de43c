/*
 * Gives tests a PostgreSQL database of their own and a way to get rid of it. It finds the
 * installed binaries, picks a free port, creates a cluster in a temporary directory and starts it.
 * Callers must handle undefined, which also comes back when creating or starting the cluster
 * fails, and must call stop when done.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * The first directory that has the binary wins, so 17 is preferred over 16 and 15.
 */
const bin = (name: string): string | undefined =>
  [
    "/usr/lib/postgresql/17/bin",
    "/usr/lib/postgresql/16/bin",
    "/usr/lib/postgresql/15/bin",
    "/usr/local/bin",
    "/usr/bin",
  ]
    .map((dir) => join(dir, name))
    .find((path) => existsSync(path));

export interface TestPostgres {
  url: string;
  stop(): void;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    // Port 0 lets the system choose. The port is handed on only once the probe has closed, since
    // PostgreSQL could not bind it before.
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/**
 * A throw-away PostgreSQL cluster on loopback (TEST_DATABASE_URL, when set, is used instead).
 * Undefined when no PostgreSQL is installed; the server refuses to run as root, hence runuser.
 */
export async function startTestPostgres(): Promise<TestPostgres | undefined> {
  // stop does nothing here, because this database was not started by the tests.
  if (process.env.TEST_DATABASE_URL) return { url: process.env.TEST_DATABASE_URL, stop: () => {} };
  const initdb = bin("initdb");
  const pgCtl = bin("pg_ctl");
  if (!initdb || !pgCtl) return undefined;
  // getuid does not exist on Windows, where this becomes false.
  const asRoot = process.getuid?.() === 0;
  const run = (cmd: string, args: string[]): void => {
    const full = asRoot ? ["runuser", ["-u", "postgres", "--", cmd, ...args]] : [cmd, args];
    execFileSync(full[0] as string, full[1] as string[], { stdio: "ignore" });
  };
  const dir = mkdtempSync(join(tmpdir(), "kinora-pg-"));
  chmodSync(dir, 0o777);
  const data = join(dir, "data");
  const port = await freePort();
  try {
    if (asRoot) execFileSync("chown", ["postgres", dir]);
    run(initdb, ["-D", data, "-U", "postgres", "--auth=trust", "--no-sync"]);
    // -w waits until the server is up, so the returned address works at once. fsync is off because
    // the data need not survive a crash.
    run(pgCtl, [
      "-D",
      data,
      "-w",
      "-o",
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`,
      "start",
    ]);
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      // An immediate stop skips the orderly shutdown, as the data is deleted next. The call
      // blocks, so the removal follows it.
      const args = ["-D", data, "-m", "immediate", "stop"];
      spawnSync(
        asRoot ? "runuser" : pgCtl,
        asRoot ? ["-u", "postgres", "--", pgCtl, ...args] : args,
        { stdio: "ignore" },
      );
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
