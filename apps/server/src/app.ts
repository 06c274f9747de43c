import { serverPathPattern } from "@kinora/api";
import type { AdminApi } from "@kinora/docstore/server";
import { randomUUID } from "node:crypto";
import { mkdir, readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createTlsServer, type Server as HttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { AppPasswords } from "./app-passwords/app-passwords";
import { appPasswordRoutes } from "./app-passwords/routes";
import { davRoutes } from "./dav/caldav";
import { AuthService } from "./auth/auth-service";
import { sessionSweeper } from "./auth/sessions";
import { googleVerifier } from "./auth/google";
import { PasswordReset } from "./auth/password-reset";
import { resetRoutes } from "./auth/reset-routes";
import { authRoutes } from "./auth/routes";
import { smtpMailer } from "./mail/mailer";
import { BlobStore } from "./blobs/blob-store";
import { JpegChecker } from "./blobs/jpeg";
import { blobRoutes } from "./blobs/routes";
import { isPostgresUrl, openBackendStorage } from "./backend-storage";
import { clientConfig } from "./client-config";
import { loadConfig, type Config, type RateLimits } from "./config";
import { InviteCodeBudget } from "./functions/invite-code-budget";
import { upgradeFamilies } from "./functions/family-upgrade";
import { withUserDocuments } from "./functions/user-documents";
import { orphanImageCollector } from "./functions/orphan-images";
import { functionRoutes } from "./functions/routes";
import { HttpError } from "./http/errors";
import { requestHost } from "./http/origin";
import { secureRequest } from "./auth/request-session";
import { sendError, sendJson } from "./http/respond";
import { Router } from "./http/router";
import { applySecurityHeaders } from "./http/security-headers";
import { staticFiles } from "./http/static-files";
import { createLogger, type Logger } from "./logger";
import { healthRoutes } from "./ops/health";
import { createMetrics, metricsRoute } from "./ops/metrics";
import { describeRequest, loggablePath, logRequest } from "./ops/request-log";
import { fileLease, postgresLease } from "./push/push-lease";
import { startPushSender, type PushSenderOptions } from "./push/push-sender";
import { loadVapidKeys } from "./push/vapid-keys";
import { RateLimiter } from "./rate-limit/rate-limiter";
import { mountStore, type MountedStore } from "./store";

export const defaultWebDist = fileURLToPath(new URL("../../web/dist", import.meta.url));

export interface StartOptions extends Partial<Omit<Config, "rateLimits">> {
  /** Interface to listen on; default all. */
  host?: string;
  /** The built app to serve; default apps/web/dist. */
  webDist?: string;
  logger?: Logger;
  rateLimits?: Partial<RateLimits>;
  /** The push sender's bounds and timeouts; tests shorten them. */
  pushTuning?: Pick<PushSenderOptions, "sendLimits" | "tryTimeoutMs">;
}

export interface Kinora {
  /** http://127.0.0.1:<port> when listening on all interfaces. */
  url: string;
  port: number;
  config: Config;
  /** Trusted store access (no rules), for the backend's own jobs and test fixtures. */
  admin: AdminApi;
  /** Reads the TLS certificate and key again (after a renewal); no-op without TLS. */
  reloadTls(): Promise<void>;
  /** Deletes the images no document names any more (also run hourly); the number deleted. */
  collectOrphanImages(): Promise<number>;
  stop(): Promise<void>;
}

/** The whole backend in this process: app, store socket, identity, blobs, functions. */
export async function startKinora(options: StartOptions = {}): Promise<Kinora> {
  const {
    host,
    webDist = defaultWebDist,
    logger: givenLogger,
    rateLimits,
    pushTuning,
    ...overrides
  } = options;
  const defaults = loadConfig({});
  const config: Config = {
    ...defaults,
    ...overrides,
    rateLimits: { ...defaults.rateLimits, ...rateLimits },
  };
  const logger = givenLogger ?? createLogger({ level: config.logLevel });
  let stopping = false;
  await mkdir(config.dataDir, { recursive: true });
  // Several nodes on one PostgreSQL sign with the one pair kept there.
  const vapid = await loadVapidKeys(
    config.dataDir,
    config.vapid,
    isPostgresUrl(config.databaseUrl)
      ? { connectionString: config.databaseUrl, warn: (message) => logger.warn(message) }
      : undefined,
  );
  const statics = staticFiles(webDist);
  const router = new Router();
  const storage = await openBackendStorage(config);
  const google = config.googleClientId
    ? googleVerifier({ clientId: config.googleClientId, jwksUrl: config.googleJwksUrl })
    : undefined;
  const limiter = new RateLimiter(storage.counters);
  // The store is mounted below, after the auth it needs; no account is made before it is.
  const mounted: { admin?: AdminApi } = {};
  const identity = withUserDocuments(storage.identity, () => mounted.admin, logger);
  const auth = new AuthService(identity, google, limiter, config.rateLimits);
  const inviteCodes = new InviteCodeBudget(limiter, config.rateLimits);

  const blobs = new BlobStore(storage.blobBytes, storage.blobIndex, Date.now, config.uploadQuota);
  const jpeg = new JpegChecker();

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const log = logRequest(logger, req, res);
    applySecurityHeaders(req, res, config);
    try {
      const url = new URL(req.url ?? "/", "http://localhost");
      const route = router.match(req.method ?? "GET", url.pathname);
      if (route) return await route.handler({ req, res, url, params: route.params });
      const api = serverPathPattern.test(url.pathname);
      if (
        !api &&
        (req.method === "GET" || req.method === "HEAD") &&
        (await statics.serve(req, res, url.pathname))
      ) {
        return;
      }
      throw new HttpError("not-found", `Nothing at ${url.pathname}.`);
    } catch (error) {
      sendError(res, error, log, describeRequest(req));
    }
  };

  const readTls = async (): Promise<{ cert: Buffer; key: Buffer } | undefined> =>
    config.tls && {
      cert: await readFile(config.tls.certFile),
      key: await readFile(config.tls.keyFile),
    };
  const tls = await readTls();
  const onRequest = (req: IncomingMessage, res: ServerResponse): void => void handle(req, res);
  const server: Server = tls ? createTlsServer(tls, onRequest) : createServer(onRequest);
  server.on("upgrade", (req: IncomingMessage) => {
    logger.info("socket upgrade", {
      reqId: randomUUID(),
      path: loggablePath(req.url),
    });
  });
  let store: MountedStore;
  try {
    store = await mountStore(server, config, auth, inviteCodes, logger);
  } catch (error) {
    await storage.close();
    throw error;
  }
  mounted.admin = store.server.admin;
  // Before the first socket, so nobody's rules or screens meet the first release's shapes.
  await upgradeFamilies(store.server.admin, logger).catch((error: unknown) => {
    logger.error("upgrading family documents failed; the next start tries again", error);
  });
  // An ended session's sockets are dropped at once, not when they next reconnect.
  const disconnectUid = (uid: string): void => void store.server.disconnectUid(uid);
  authRoutes(router, {
    auth,
    publicUrl: config.publicUrl,
    trustProxy: config.trustProxy,
    disconnectUid,
  });
  blobRoutes(router, { blobs, jpeg, auth, publicUrl: config.publicUrl });
  const appPasswords = new AppPasswords({
    store: storage.appPasswords,
    identity: storage.identity,
    getDoc: (path) => store.server.admin.get(path),
    limiter,
    limits: config.rateLimits,
  });
  appPasswordRoutes(router, {
    appPasswords,
    auth,
    storage: store.storage,
    server: store.server,
    publicUrl: config.publicUrl,
    trustProxy: config.trustProxy,
  });
  davRoutes(router, {
    appPasswords,
    storage: store.storage,
    server: store.server,
    getDoc: (path) => store.server.admin.get(path),
    publicUrl: config.publicUrl,
    trustProxy: config.trustProxy,
  });
  router.add("GET", "/config.json", ({ req, res }) =>
    sendJson(
      res,
      200,
      clientConfig(config, vapid.publicKey, requestHost(req), secureRequest(req, undefined)),
    ),
  );
  healthRoutes(router, {
    checks: {
      backend: () => storage.ping(),
      store: () => store.server.admin.get("health/ping"),
    },
    stopping: () => stopping,
  });
  const metrics = config.metrics
    ? createMetrics({
        bus: store.bus,
        openSockets: () => store.server.connectionCount,
        pushQueueLength: () => push.queueLength(),
      })
    : undefined;
  if (metrics) metricsRoute(router, metrics);
  const mailer =
    config.smtpUrl && config.publicUrl
      ? smtpMailer(
          config.smtpUrl,
          config.mailFrom ?? `Kinora <no-reply@${new URL(config.publicUrl).hostname}>`,
        )
      : undefined;
  if (mailer && config.publicUrl) {
    const reset = new PasswordReset({
      identity: storage.identity,
      auth,
      mailer,
      limiter,
      publicUrl: config.publicUrl,
      logger,
    });
    resetRoutes(router, {
      reset,
      publicUrl: config.publicUrl,
      trustProxy: config.trustProxy,
      disconnectUid,
    });
  }
  functionRoutes(router, {
    admin: store.server.admin,
    auth,
    blobs,
    publicUrl: config.publicUrl,
    trustProxy: config.trustProxy,
    inviteCodes,
    disconnectUid,
    scrub: async () => {
      await store.scrub();
      await storage.scrub();
    },
  });
  const push = startPushSender({
    storage: store.storage,
    admin: store.server.admin,
    lease: isPostgresUrl(config.databaseUrl)
      ? postgresLease(config.databaseUrl)
      : fileLease(config.dataDir),
    onWake: (wake) => {
      const offCommit = store.bus.subscribe(() => wake());
      const offDoorbell = store.bus.onDoorbell?.(() => wake());
      return () => {
        offCommit();
        offDoorbell?.();
      };
    },
    vapid,
    subject: config.vapidSubject,
    hosts: config.pushServiceHosts,
    batchMs: config.pushBatchMs,
    logger,
    ...pushTuning,
  });
  const orphans = orphanImageCollector({
    admin: store.server.admin,
    blobs,
    graceMs: config.orphanImageGraceMs,
    logger,
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(config.port, host, () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (error) {
    // A taken port: leave nothing open behind the error.
    await push.stop();
    await store.close();
    await storage.close();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  const shownHost = host === undefined || host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host;
  const url = `${tls ? "https" : "http"}://${shownHost}:${port}`;
  logger.info(`listening on ${url}`);
  orphans.start(3600_000);
  const endedSessions = sessionSweeper(
    (time) => storage.identity.deleteSessionsEndedBefore(time),
    logger,
  );
  endedSessions.start(3600_000);

  let stopped: Promise<void> | undefined;
  const stop = (): Promise<void> =>
    (stopped ??= (async () => {
      stopping = true;
      metrics?.stop();
      // Stop taking requests, let running ones finish for a moment, then cut what is left.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      const started = Date.now();
      const sweep = setInterval(() => {
        if (Date.now() - started > 3000) server.closeAllConnections();
        else server.closeIdleConnections();
      }, 20);
      server.closeIdleConnections();
      await push.stop();
      await orphans.stop();
      endedSessions.stop();
      await store.close();
      await closed;
      clearInterval(sweep);
      mailer?.close();
      await jpeg.close();
      await storage.close();
    })());

  const reloadTls = async (): Promise<void> => {
    const next = await readTls();
    if (next && "setSecureContext" in server) {
      (server as HttpsServer).setSecureContext(next);
      logger.info("TLS certificate reloaded");
    }
  };

  return {
    url,
    port,
    config: { ...config, port },
    admin: store.server.admin,
    reloadTls,
    collectOrphanImages: orphans.sweep,
    stop,
  };
}
