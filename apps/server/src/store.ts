import type { Server } from "node:http";
import { join } from "node:path";
import {
  createSqliteStorage,
  chainHooks,
  createStoreServer,
  InProcessBus,
  PostgresBus,
  PostgresStorage,
  quotaHook,
  SqliteStorage,
  type Bus,
  type Storage,
  type StoreServer,
} from "@kinora/docstore/server";
import type { AuthService } from "./auth/auth-service";
import { clientAddress, sessionToken } from "./auth/request-session";
import type { Config } from "./config";
import type { InviteCodeBudget } from "./functions/invite-code-budget";
import { cleanUpMembership } from "./functions/membership-cleanup";
import { originAllowed } from "./http/origin";
import type { Logger } from "./logger";
import { isPushPath } from "./push/push-events";
import { familyCommitHook } from "./rules/family-commits";
import { kinoraQuotaPolicy } from "./rules/quotas";
import { kinoraRulesWith } from "./rules/index";

export interface MountedStore {
  server: StoreServer;
  storage: Storage;
  /** Every commit of every node, in order: for the backend's own jobs and metrics. */
  bus: Bus;
  /** Leaves no copy of deleted documents in the storage's files. */
  scrub(): Promise<void>;
  close(): Promise<void>;
}

/** One SQLite file unless DATABASE_URL names PostgreSQL, which any number of nodes share. */
async function openStorage(
  config: Config,
  logger: Logger,
): Promise<{ storage: Storage; bus: Bus }> {
  const url = config.databaseUrl;
  if (url === undefined || url.startsWith("sqlite:")) {
    const file =
      url === undefined
        ? join(config.dataDir, "store.sqlite")
        : url.slice("sqlite:".length).replace(/^\/\//, "");
    return { storage: createSqliteStorage({ file, feed: isPushPath }), bus: new InProcessBus() };
  }
  const storage = await PostgresStorage.open({ connectionString: url, feed: isPushPath });
  try {
    const bus = await PostgresBus.open({
      connectionString: url,
      storage,
      onError: (error) => logger.error("store bus: database connection lost; reconnecting", error),
    });
    return { storage, bus };
  } catch (error) {
    await storage.close();
    throw error;
  }
}

/** The document store on /store: the session cookie says who is connecting; other sites are refused. */
export async function mountStore(
  http: Server,
  config: Config,
  auth: AuthService,
  inviteCodes: InviteCodeBudget,
  logger: Logger,
): Promise<MountedStore> {
  const { storage, bus } = await openStorage(config, logger);
  const server = createStoreServer({
    storage,
    bus,
    rules: kinoraRulesWith(inviteCodes.storeLookups),
    commitHook: chainHooks(familyCommitHook, quotaHook(kinoraQuotaPolicy(config.quotas))),
    ...config.storeLimits,
    logger: { warn: (message, error) => logger.warn(message, error), error: logger.error },
  });
  const cleanUp = cleanUpMembership(bus, server.admin, logger);
  const detach = server.attach(http, {
    path: "/store",
    authenticate: async (req) => {
      if (!originAllowed(req, config.publicUrl)) return null;
      return {
        uid: (await auth.uidForToken(sessionToken(req))) ?? null,
        // Connections count per address, and the rules spend per-address budgets from it.
        address: clientAddress(req, config.trustProxy),
        context: { address: clientAddress(req, config.trustProxy) },
      };
    },
  });
  return {
    server,
    storage,
    bus,
    async scrub() {
      if (storage instanceof SqliteStorage) await storage.checkpoint();
    },
    async close() {
      detach();
      await cleanUp.stop();
      await server.close();
      await bus.close();
      await storage.close();
    },
  };
}
