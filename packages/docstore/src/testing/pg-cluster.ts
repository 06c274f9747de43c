// A throwaway PostgreSQL cluster for tests: initdb in a temporary directory, loopback only.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { chown, mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export type PgCluster = {
  connectionString: string;
  stop(): Promise<void>;
  /** Stops and starts the server on the same data (a database outage); absent for a given URL. */
  pause?(): Promise<void>;
  resume?(): Promise<void>;
};

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** A PostgreSQL program from PATH or from the Debian layout, which keeps them off PATH. */
function findBin(name: string): string | undefined {
  const dirs = [
    ...(process.env.PATH ?? "").split(":").filter(Boolean),
    ...["17", "16", "15", "14"].map((v) => `/usr/lib/postgresql/${v}/bin`),
  ];
  return dirs.map((dir) => join(dir, name)).find((path) => existsSync(path));
}

/**
 * Starts a cluster, or returns null when PostgreSQL is not installed. DOCSTORE_TEST_PG_URL
 * points the tests at an existing server instead. Tests skip fsync; a benchmark that compares
 * durable systems asks for it (`fsync: true`), as a deployment runs.
 */
export async function startPgCluster(
  settings: { fsync?: boolean } = {},
): Promise<PgCluster | null> {
  const given = process.env.DOCSTORE_TEST_PG_URL;
  const fsync = settings.fsync ? "on" : "off";
  if (given) return { connectionString: given, stop: async () => undefined };
  const initdb = findBin("initdb");
  const pgCtl = findBin("pg_ctl");
  if (!initdb || !pgCtl) return null;
  const dir = await mkdtemp(join(tmpdir(), "docstore-pg-"));
  // PostgreSQL refuses to run as root; run it as the postgres user then.
  const asRoot = process.getuid?.() === 0;
  let prefix: string[] = [];
  if (asRoot) {
    const { stdout } = await run("id", ["-u", "postgres"]);
    const { stdout: gid } = await run("id", ["-g", "postgres"]);
    await chown(dir, Number(stdout.trim()), Number(gid.trim()));
    prefix = ["runuser", "-u", "postgres", "--"];
  }
  const exec = (cmd: string, args: string[]) =>
    prefix.length ? run(prefix[0] as string, [...prefix.slice(1), cmd, ...args]) : run(cmd, args);
  const data = join(dir, "data");
  const log = join(dir, "log");
  let port = 0;
  let options = "";
  try {
    await exec(initdb, ["-D", data, "-A", "trust", "-U", "postgres", "--no-sync"]);
    // A free port may be taken by another test's server before this one binds it: try anew.
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=${fsync} -c max_connections=200`;
      try {
        await exec(pgCtl, ["-D", data, "-o", options, "-l", log, "-w", "start"]);
        break;
      } catch (e) {
        if (attempt === 3) {
          const tail = (await readFile(log, "utf8").catch(() => "")).split("\n").slice(-8);
          throw new Error(`PostgreSQL did not start:\n${tail.join("\n")}`, { cause: e });
        }
      }
    }
  } catch (e) {
    await rm(dir, { recursive: true, force: true });
    throw e;
  }
  return {
    connectionString: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async pause() {
      await exec(pgCtl, ["-D", data, "-m", "immediate", "-w", "stop"]);
    },
    async resume() {
      await exec(pgCtl, ["-D", data, "-o", options, "-l", log, "-w", "start"]);
    },
    async stop() {
      await exec(pgCtl, ["-D", data, "-m", "immediate", "-w", "stop"]).catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
