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
  type StoreUpgrades,
} from "@kinora/docstore/server";
import { oldestServedSchemaVersion, schemaVersion } from "@kinora/api";
import type { AuthService } from "./auth/auth-service";
import { clientAddress, sessionToken } from "./auth/request-session";
import { sqliteStoreFile, type Config } from "./config";
import type { InviteCodeBudget } from "./functions/invite-code-budget";
import { cleanUpMembership } from "./functions/membership-cleanup";
import { originAllowed } from "./http/origin";
import type { Logger } from "./logger";
import { watchWrites, type WriteHealth } from "./ops/write-health";
import { keepForPush } from "./push/push-events";
import { kinoraCommitHook, kinoraRulesWith } from "./rules/index";
import { OffProductCheck } from "./functions/off-products";
import { addressKey } from "./rate-limit/rate-limiter";
import { kinoraQuotaPolicy } from "./rules/quotas";
import { kinoraIndexes } from "./rules/indexes";

export interface MountedStore {
  server: StoreServer;
  storage: Storage;
  /** Every commit of every node, in order: for the backend's own jobs and metrics. */
  bus: Bus;
  /** Whether commits are being written (readiness). */
  writes: WriteHealth;
  /** Serves an upgrade to the store's socket. */
  handleUpgrade: StoreUpgrades["handle"];
  /** Leaves no copy of deleted documents in the storage's files. */
  scrub(): Promise<void>;
  close(): Promise<void>;
}

/** The backend's own document that readiness writes (the read check reads another, never written). */
const writeProbePath = "health/write";
// What a probe after a failed commit writes, so that a disk with a few pages left stays not ready.
const probeRoom = "x".repeat(256 * 1024);

/** Tests only: holds the SQLite writer thread's commits (see `SqliteStorageOptions.writeLatch`). */
export type StoreTesting = { writeLatch?: SharedArrayBuffer };

/** One SQLite file unless DATABASE_URL names PostgreSQL, which any number of nodes share. */
async function openStorage(
  config: Config,
  logger: Logger,
  testing: StoreTesting,
): Promise<{ storage: Storage; bus: Bus }> {
  const url = config.databaseUrl;
  if (url === undefined || url.startsWith("sqlite:")) {
    const file = sqliteStoreFile(config.dataDir, url);
    return {
      storage: createSqliteStorage({
        file,
        feed: keepForPush,
        indexes: kinoraIndexes,
        synchronous: config.sqliteSynchronous,
        ...(testing.writeLatch ? { writeLatch: testing.writeLatch } : {}),
      }),
      bus: new InProcessBus(),
    };
  }
  const storage = await PostgresStorage.open({
    connectionString: url,
    feed: keepForPush,
    indexes: kinoraIndexes,
  });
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
  config: Config,
  auth: AuthService,
  inviteCodes: InviteCodeBudget,
  logger: Logger,
  testing: StoreTesting = {},
): Promise<MountedStore> {
  const { storage, bus } = await openStorage(config, logger, testing);
  // Asks the food database about its cached products; it writes through the store made below.
  const offProducts = new OffProductCheck({
    admin: () => server.admin,
    baseUrls: config.offBaseUrls,
    logger,
  });
  const watched = watchWrites(storage, {
    probe: (failing) =>
      server.admin.commit([
        {
          op: "set",
          path: writeProbePath,
          data: { probedAt: Date.now(), room: failing ? probeRoom : "" },
        },
      ]),
  });
  const server = createStoreServer({
    storage: watched.storage,
    bus,
    rules: kinoraRulesWith(inviteCodes.storeLookups, (barcode, uid) =>
      offProducts.check(barcode, uid),
    ),
    commitHook: chainHooks(kinoraCommitHook, quotaHook(kinoraQuotaPolicy(config.quotas))),
    ...config.storeLimits,
    maxConnectionsPerAddress: config.maxConnectionsPerAddress,
    versions: { schema: schemaVersion, oldestSchema: oldestServedSchemaVersion },
    logger: { warn: (message, error) => logger.warn(message, error), error: logger.error },
  });
  const cleanUp = cleanUpMembership(bus, server.admin, logger);
  const upgrades = server.upgrades({
    authenticate: async (req) => {
      if (!originAllowed(req, config.publicUrl)) return null;
      return {
        uid: (await auth.uidForToken(sessionToken(req))) ?? null,
        // Connections count per address (an IPv6 client by its /64), and the rules spend
        // per-address budgets from it.
        address: addressKey(clientAddress(req, config.trustProxy)),
        context: { address: clientAddress(req, config.trustProxy) },
      };
    },
  });
  return {
    server,
    storage,
    bus,
    writes: watched.health,
    handleUpgrade: upgrades.handle,
    async scrub() {
      if (storage instanceof SqliteStorage) await storage.checkpoint();
    },
    async close() {
      upgrades.stop();
      offProducts.stop();
      await cleanUp.stop();
      await server.close();
      await bus.close();
      await storage.close();
    },
  };
}
