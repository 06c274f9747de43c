import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const serverDir = fileURLToPath(new URL("../..", import.meta.url));
export const builtMain = join(serverDir, "dist/main.js");

/** The built backend, building it when this checkout has none (`npm test` builds it first). */
export function ensureBuilt(): void {
  if (existsSync(builtMain)) return;
  const run = spawnSync(process.execPath, [join(serverDir, "build.mjs")], { stdio: "inherit" });
  // A build ended by a signal has status null and fails here as well.
  if (run.status !== 0) throw new Error("building the backend failed");
}

export interface BuiltNode {
  url: string;
  process: ChildProcess;
  /** Every line the process wrote, stdout and stderr. */
  lines: string[];
  /**
   * Resolves to null when a signal ended the process.
   */
  exited: Promise<number | null>;
  dispose(): Promise<void>;
}

/** `node dist/main.js` on a free port with a fresh data directory, as a deployment runs it. */
export async function startBuiltNode(env: Record<string, string> = {}): Promise<BuiltNode> {
  ensureBuilt();
  const dataDir = await mkdtemp(join(tmpdir(), "kinora-built-"));
  const child = spawn(process.execPath, [builtMain], {
    env: { ...process.env, PORT: "0", DATA_DIR: dataDir, LOG_LEVEL: "info", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  const url = await new Promise<string>((resolve, reject) => {
    const take = (chunk: Buffer): void => {
      for (const line of chunk.toString("utf8").split("\n").filter(Boolean)) {
        lines.push(line);
        const found = /listening on (https?:\/\/[^\s"]+)/.exec(line);
        // Bound to every interface: reached on loopback.
        if (found?.[1]) resolve(found[1].replace(/\/\/(0\.0\.0\.0|\[::\])(?=:)/, "//127.0.0.1"));
      }
    };
    child.stdout.on("data", take);
    child.stderr.on("data", take);
    void exited.then((code) => reject(new Error(`exited with ${code}: ${lines.join("\n")}`)));
  });
  return {
    url,
    process: child,
    lines,
    exited,
    async dispose() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await exited;
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
