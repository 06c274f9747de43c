import type { Server } from "node:http";
import { join } from "node:path";
import {
  createSqliteStorage,
  createStoreServer,
  InProcessBus,
  type Storage,
  type StoreServer,
} from "@kinora/docstore/server";
import type { AuthService } from "./auth/auth-service";
import { sessionToken } from "./auth/request-session";
import { ConfigError, type Config } from "./config";
import { cleanUpMembership } from "./functions/membership-cleanup";
import { originAllowed } from "./http/origin";
import type { Logger } from "./logger";
import { kinoraRules } from "./rules/index";

export interface MountedStore {
  server: StoreServer;
  close(): Promise<void>;
}

function openStorage(config: Config): Storage {
  if (config.databaseUrl === undefined)
    return createSqliteStorage({ file: join(config.dataDir, "store.sqlite") });
  if (config.databaseUrl.startsWith("sqlite:")) {
    return createSqliteStorage({
      file: config.databaseUrl.slice("sqlite:".length).replace(/^\/\//, ""),
    });
  }
  throw new ConfigError(
    "DATABASE_URL: PostgreSQL storage is not available in this build; leave it unset for SQLite.",
  );
}

/** The document store on /store: the session cookie says who is connecting; other sites are refused. */
export function mountStore(
  http: Server,
  config: Config,
  auth: AuthService,
  logger: Logger,
): MountedStore {
  const storage = openStorage(config);
  const bus = new InProcessBus();
  const server = createStoreServer({
    storage,
    bus,
    rules: kinoraRules,
    logger: { warn: (message, error) => logger.error(message, error), error: logger.error },
  });
  const cleanUp = cleanUpMembership(bus, server.admin, logger);
  const detach = server.attach(http, {
    path: "/store",
    authenticate: async (req) => {
      if (!originAllowed(req, config.publicUrl)) return null;
      return { uid: (await auth.uidForToken(sessionToken(req))) ?? null };
    },
  });
  return {
    server,
    async close() {
      detach();
      await cleanUp.stop();
      await server.close();
      await storage.close();
    },
  };
}
