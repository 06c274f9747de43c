/*
 * Runs the built server as a child process and checks what real signals do to it, through `npm
 * start` and through `scripts/start.mjs`. `start` spawns the command on a data directory of its
 * own and waits until the output names the port; the cases then send a signal and watch the exit,
 * the port and the output. Children and directories go into module-level lists as soon as they
 * exist, so `afterEach` can clean up even after a case that failed halfway. The cases rely on the
 * system's `ps` and `openssl`.
 */
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { request } from "node:https";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TLSSocket } from "node:tls";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { ensureBuilt } from "../testing/built-node";

const root = fileURLToPath(new URL("../../../..", import.meta.url));
const dirs: string[] = [];
const children: ChildProcess[] = [];
afterEach(async () => {
  // The whole group, so a server left behind by a failing case never outlives the test.
  for (const { pid } of children.splice(0)) {
    // A command that could not be spawned has no pid.
    if (!pid) continue;
    try {
      // A negative pid addresses a process group. The group's id is the child's pid because
      // `start` spawns it detached.
      process.kill(-pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/**
 * A process that ends by itself has a code and a null signal; one killed by a signal has the
 * reverse. `{ code: 0, signal: null }` therefore proves the signal was handled and not merely
 * fatal.
 */
interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

interface Started {
  child: ChildProcess;
  port: number;
  lines: string[];
  exited: Promise<Exit>;
}

/** A command run from the repository's root in its own process group, as a service manager would. */
async function start(
  command: string,
  args: string[],
  env: Record<string, string> = {},
): Promise<Started> {
  ensureBuilt();
  const dataDir = await mkdtemp(join(tmpdir(), "kinora-signals-"));
  dirs.push(dataDir);
  // `env` is spread last, so a case can override the defaults. Port 0 keeps runs from colliding on
  // a fixed port.
  const child = spawn(command, args, {
    cwd: root,
    detached: true,
    env: { ...process.env, PORT: "0", DATA_DIR: dataDir, LOG_LEVEL: "info", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  const lines: string[] = [];
  // Attached before anything is awaited, since "exit" fires once and an early crash would
  // otherwise go unseen.
  const exited = new Promise<Exit>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  const port = await new Promise<number>((resolve, reject) => {
    const take = (chunk: Buffer): void => {
      for (const line of chunk.toString("utf8").split("\n").filter(Boolean)) {
        lines.push(line);
        const found = /listening on https?:\/\/[^\s"]+:(\d+)/.exec(line);
        if (found?.[1]) resolve(Number(found[1]));
      }
    };
    child.stdout?.on("data", take);
    child.stderr?.on("data", take);
    // Turns a crash at startup into an error carrying the output so far. Once the port is known
    // the promise is settled, so a later exit changes nothing here.
    void exited.then(({ code }) => reject(new Error(`exited with ${code}: ${lines.join("\n")}`)));
  });
  return { child, port, lines, exited };
}

/**
 * Signal 0 delivers nothing; the call only checks that the process exists, and throws if it does
 * not.
 */
const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const portRefuses = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", () => resolve(true));
  });

describe("npm start under a service manager's signals", () => {
  it.each([
    { signal: "SIGTERM", to: "npm's pid", graceful: true },
    { signal: "SIGTERM", to: "the process group", graceful: true },
    { signal: "SIGINT", to: "the process group", graceful: true },
    // npm passes SIGHUP on to nobody and dies of it: the server must not stay behind.
    { signal: "SIGHUP", to: "npm's pid", graceful: false },
  ] as const)(
    "$signal to $to stops the server and frees its port",
    async ({ signal, to, graceful }) => {
      const npm = await start("npm", ["start"]);
      const npmPid = npm.child.pid ?? 0;
      // The server is expected to be npm's single child. No child gives 0 and several give NaN,
      // and both fail the next check.
      const server = Number(
        execFileSync("ps", ["-o", "pid=", "--ppid", String(npmPid)], { encoding: "utf8" }).trim(),
      );
      expect(server).toBeGreaterThan(0);
      process.kill(to === "npm's pid" ? npmPid : -npmPid, signal);
      const end = await npm.exited;
      // Not asserted for SIGHUP, where npm itself dies of the signal.
      if (graceful) expect(end).toEqual({ code: 0, signal: null });
      // npm's exit does not prove that its child is gone, so the server's own pid is polled before
      // the port is tried.
      await expect.poll(() => alive(server), { timeout: 15_000 }).toBe(false);
      expect(await portRefuses(npm.port)).toBe(true);
      expect(npm.lines.join("\n")).toMatch(/: stopping/);
    },
    30_000,
  );
});

describe("TLS under `node scripts/start.mjs`", () => {
  it("takes a renewed certificate on SIGHUP and keeps serving", async () => {
    const dir = await mkdtemp(join(tmpdir(), "kinora-signals-tls-"));
    dirs.push(dir);
    const certFile = join(dir, "cert.pem");
    const keyFile = join(dir, "key.pem");
    const openssl = (...args: string[]): void => {
      execFileSync("openssl", args, { stdio: "ignore" });
    };
    // Shared by both certificates, so the renewed one keeps the subject and address of the first.
    const certArgs = [
      "-x509",
      "-days",
      "1",
      "-subj",
      "/CN=127.0.0.1",
      "-addext",
      "subjectAltName=IP:127.0.0.1",
    ];
    openssl(
      "req",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-keyout",
      keyFile,
      "-out",
      certFile,
      ...certArgs,
    );
    const fingerprint = async (port: number): Promise<string> => {
      const ca = await readFile(certFile);
      return new Promise((resolve, reject) => {
        const req = request(`https://127.0.0.1:${port}/healthz`, { ca }, (res) => {
          res.resume();
          resolve((res.socket as TLSSocket).getPeerCertificate().fingerprint256);
        });
        req.on("error", reject);
        req.end();
      });
    };
    const node = await start(process.execPath, ["scripts/start.mjs"], {
      TLS_CERT_FILE: certFile,
      TLS_KEY_FILE: keyFile,
    });
    const first = await fingerprint(node.port);

    // A new certificate for the same key, written in place with the old modification time, so
    // that only the signal (not the file watch) can be what reloads it.
    const { mtime } = await stat(certFile);
    const renewed = join(dir, "renewed.pem");
    openssl("req", "-new", "-key", keyFile, "-out", renewed, ...certArgs);
    await writeFile(certFile, await readFile(renewed));
    // Has to follow the write, which sets a new modification time of its own.
    await utimes(certFile, mtime, mtime);

    node.child.kill("SIGHUP");
    await expect.poll(() => fingerprint(node.port), { timeout: 15_000 }).not.toBe(first);
    // SIGHUP ends a process that does not handle it, so a null exit code here matters as much as
    // the new fingerprint.
    expect(node.child.exitCode).toBeNull();
    node.child.kill("SIGTERM");
    expect(await node.exited).toEqual({ code: 0, signal: null });
  }, 30_000);
});
