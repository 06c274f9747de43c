import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startKinora as startBackend, type Kinora, type StartOptions } from "@kinora/server/app";
import { silentLogger } from "@kinora/server/logger";

export interface RunningKinora {
  /** e.g. http://127.0.0.1:41234 */
  url: string;
  /** Trusted store access, for setting up what no client could write. */
  admin: Kinora["admin"];
  stop(): Promise<void>;
}

/** The real backend on a free loopback port with a fresh data directory, serving apps/web/dist. */
export async function startKinora(options: StartOptions = {}): Promise<RunningKinora> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), "kinora-e2e-")));
  const kinora = await startBackend({
    host: "127.0.0.1",
    port: 0,
    logger: silentLogger,
    ...options,
    dataDir,
  });
  return {
    url: kinora.url,
    admin: kinora.admin,
    async stop() {
      await kinora.stop();
      if (ownDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
