/*
 * Assembles and starts the server, then hands back an object to watch, reload and stop it. The
 * order of startup matters: settle the config, lock the data directory, open storage, mount the
 * store, register routes on one router, start the push sender, and only then listen. An HTTP
 * request goes to `handle`, which tries the router, then the static files, and turns what is
 * thrown into an error response. Store sockets come in separately, as upgrades on the same port.
 * On shutdown the parts that use storage are closed before it, and the directory lock is released
 * last.
 */
import { serverPathPattern } from "@kinora/api";
import type { AdminApi } from "@kinora/docstore/server";
import { randomUUID } from "node:crypto";
import { mkdir } from "node:fs/promises";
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
import { EmailConfirmation } from "./auth/email-confirmation";
import { PasswordReset } from "./auth/password-reset";
import { resetRoutes } from "./auth/reset-routes";
import { authRoutes } from "./auth/routes";
import { smtpMailer } from "./mail/mailer";
import { BlobStore } from "./blobs/blob-store";
import { JpegChecker } from "./blobs/jpeg";
import { blobRoutes } from "./blobs/routes";
import { isPostgresUrl, openBackendStorage } from "./backend-storage";
import { clientConfig } from "./client-config";
import { refuseNewerData } from "./data-versions";
import { loadConfig, type Config, type RateLimits } from "./config";
import { InviteCodeBudget } from "./functions/invite-code-budget";
import { upgradeFamilies } from "./functions/family-upgrade";
import { withUserDocuments } from "./functions/user-documents";
import { orphanImageCollector } from "./functions/orphan-images";
import { functionRoutes } from "./functions/routes";
import { HttpError } from "./http/errors";
import { requestHost } from "./http/origin";
import { isTrustedProxy } from "./http/proxy-trust";
import { secureRequest } from "./auth/request-session";
import { sendError, sendJson } from "./http/respond";
import { Router } from "./http/router";
import { applySecurityHeaders } from "./http/security-headers";
import { staticFiles } from "./http/static-files";
import { readTlsPair, watchTlsFiles, type WatchOptions } from "./http/tls";
import { holdDataDir } from "./db/data-dir-lock";
import { createLogger, type Logger } from "./logger";
import { healthRoutes } from "./ops/health";
import { createMetrics, serveMetrics } from "./ops/metrics";
import { describeRequest, loggablePath, logRequest } from "./ops/request-log";
import { fileLease, postgresLease } from "./push/push-lease";
import { startPushSender, type PushSenderOptions } from "./push/push-sender";
import { loadVapidKeys } from "./push/vapid-keys";
import { RateLimiter } from "./rate-limit/rate-limiter";
import {
  connectionsCheckingInterval,
  defaultSocketTimeouts,
  guardSockets,
  type SocketTimeouts,
} from "./sockets";
import { mountStore, type MountedStore } from "./store";

/**
 * Resolved from this module's own place, not the working directory: two levels up from
 * apps/server/src is apps.
 */
export const defaultWebDist = fileURLToPath(new URL("../../web/dist", import.meta.url));

/**
 * Takes any config field as an override. `rateLimits` is left out of the inherited fields and
 * declared again below as partial, so a caller can change one limit and keep the other defaults.
 */
export interface StartOptions extends Partial<Omit<Config, "rateLimits">> {
  /** Interface to listen on; default all. */
  host?: string;
  /** The built app to serve; default apps/web/dist. */
  webDist?: string;
  logger?: Logger;
  rateLimits?: Partial<RateLimits>;
  /** The push sender's bounds and timeouts; tests shorten them. */
  pushTuning?: Pick<PushSenderOptions, "sendLimits" | "tryTimeoutMs">;
  /** Checks uploaded pictures; tests pass their own to watch it. */
  jpeg?: JpegChecker;
  /** How often the TLS files are looked at for a renewal. */
  tlsWatch?: WatchOptions;
  /** Shorter time limits for tests; default `defaultSocketTimeouts`. */
  socketTimeouts?: Partial<SocketTimeouts>;
  /** Tests only: holds the store's SQLite commits while its first Int32 is not 0. */
  storeWriteLatch?: SharedArrayBuffer;
}

export interface Kinora {
  /** http://127.0.0.1:<port> when listening on all interfaces. */
  url: string;
  /**
   * The port really bound, also written into the returned `config`. With a configured port of 0 it
   * is the one the system picked.
   */
  port: number;
  config: Config;
  /** Trusted store access (no rules), for the backend's own jobs and test fixtures. */
  admin: AdminApi;
  /** Reads the TLS certificate and key again (also done when their files change); no-op without TLS. */
  reloadTls(): Promise<void>;
  /** The port /metrics is served on, when it is. */
  metricsPort: number | undefined;
  /** Deletes the images no document names any more (also run hourly); the number deleted. */
  collectOrphanImages(): Promise<number>;
  /** TCP connections open on the HTTP server now, store sockets included. */
  openConnections(): Promise<number>;
  stop(): Promise<void>;
}

/** The whole backend in this process: app, store socket, identity, blobs, functions. */
export async function startKinora(options: StartOptions = {}): Promise<Kinora> {
  // What is not named here falls into `overrides` and is spread over the default config. A key
  // passed as an explicit undefined still replaces its default, so leave out what should stay as
  // it is.
  const {
    host,
    webDist = defaultWebDist,
    logger: givenLogger,
    rateLimits,
    pushTuning,
    jpeg = new JpegChecker(),
    tlsWatch,
    socketTimeouts,
    storeWriteLatch,
    ...overrides
  } = options;
  const defaults = loadConfig({});
  const config: Config = {
    ...defaults,
    ...overrides,
    rateLimits: { ...defaults.rateLimits, ...rateLimits },
  };
  const logger = givenLogger ?? createLogger({ level: config.logLevel });
  const listenHost = host ?? config.listenHost;
  let stopping = false;
  await mkdir(config.dataDir, { recursive: true });
  // Shared with other nodes on this directory; a restore cannot begin while it is held.
  const dataDirLock = holdDataDir(config.dataDir);
  // Runs before storage is opened, so refused data is not touched by the steps below. The lock is
  // released by hand because the caller gets no `stop` when startup fails.
  await refuseNewerData(config).catch((error: unknown) => {
    dataDirLock.release();
    throw error;
  });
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
  // One limiter over the stored counters serves sign-in, invite codes, app passwords,
  // confirmations and password resets.
  const limiter = new RateLimiter(storage.counters);
  // The store is mounted below, after the auth it needs; no account is made before it is.
  const mounted: { admin?: AdminApi } = {};
  // Breaks a cycle: the store needs `auth`, `auth` needs this identity store, and this one needs
  // the store's admin. The getter is read late, so it gives undefined until `mounted.admin` is set
  // after mounting.
  const identity = withUserDocuments(storage.identity, () => mounted.admin, logger);
  const auth = new AuthService(identity, google, limiter, config.rateLimits);
  const inviteCodes = new InviteCodeBudget(limiter, config.rateLimits);

  const blobs = new BlobStore(storage.blobBytes, storage.blobIndex, Date.now, config.uploadQuota);

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const log = logRequest(logger, req, res);
    applySecurityHeaders(req, res, config);
    try {
      // req.url is usually just a path, which URL cannot parse alone; the localhost base only
      // completes it. Take the path and query from `url`, not the host.
      const url = new URL(req.url ?? "/", "http://localhost");
      const route = router.match(req.method ?? "GET", url.pathname);
      if (route) return await route.handler({ req, res, url, params: route.params });
      // A server path that no route matches skips the static files and ends in the not-found error
      // below, so an API client gets an error and not a page of the app.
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

  const tls = config.tls && (await readTlsPair(config.tls));
  // Node ignores what a request listener returns, so the promise is dropped on purpose. `handle`
  // catches errors from routes and static files itself.
  const onRequest = (req: IncomingMessage, res: ServerResponse): void => void handle(req, res);
  const timeouts = { ...defaultSocketTimeouts, ...socketTimeouts };
  const serverOptions = {
    connectionsCheckingInterval: connectionsCheckingInterval(timeouts),
    handshakeTimeout: timeouts.handshakeMs,
  };
  const server: Server = tls
    ? createTlsServer({ ...tls, ...serverOptions }, onRequest)
    : createServer(serverOptions, onRequest);
  let store: MountedStore;
  try {
    // Mounting needs `auth`, so it comes after storage and identity. If it fails, storage is
    // closed before the lock is released, so the directory is not given up while still in use.
    store = await mountStore(
      config,
      auth,
      inviteCodes,
      logger,
      storeWriteLatch ? { writeLatch: storeWriteLatch } : {},
    );
  } catch (error) {
    await storage.close();
    dataDirLock.release();
    throw error;
  }
  mounted.admin = store.server.admin;
  // Before the first socket, so nobody's rules or screens meet the first release's shapes.
  await upgradeFamilies(store.server.admin, logger).catch((error: unknown) => {
    logger.error("upgrading family documents failed; the next start tries again", error);
  });
  // Attached before the server listens, so the connection limits and the /store upgrade apply from
  // the first socket.
  guardSockets(server, {
    maxPerAddress: config.maxConnectionsPerAddress,
    isProxy: (peer) => isTrustedProxy(config.trustProxy, peer),
    tls: tls !== undefined,
    timeouts,
    upgrades: new Map([["/store", store.handleUpgrade]]),
    onUpgrade: (req) =>
      logger.info("socket upgrade", { reqId: randomUUID(), path: loggablePath(req.url) }),
  });
  // An ended session's sockets are dropped at once, not when they next reconnect.
  const disconnectUid = (uid: string): void => void store.server.disconnectUid(uid);
  // Mail needs both an SMTP server and a public URL. Without either one there is no mailer,
  // `confirmations` stays undefined and the password reset routes are not registered.
  const mailer =
    config.smtpUrl && config.publicUrl
      ? smtpMailer(
          config.smtpUrl,
          config.mailFrom ?? `Kinora <no-reply@${new URL(config.publicUrl).hostname}>`,
        )
      : undefined;
  const confirmations =
    mailer && config.publicUrl
      ? new EmailConfirmation({
          // The wrapped store: an account made by a confirmation gets its user document too.
          identity,
          auth,
          mailer,
          limiter,
          publicUrl: config.publicUrl,
          logger,
        })
      : undefined;
  authRoutes(router, {
    auth,
    publicUrl: config.publicUrl,
    trustProxy: config.trustProxy,
    disconnectUid,
    confirmations,
  });
  blobRoutes(router, { blobs, jpeg, auth, publicUrl: config.publicUrl });
  // Gets the plain identity store, not the wrapped one that `auth` and the confirmations use, and
  // so does PasswordReset. Code that creates accounts belongs on the wrapped `identity`, or the
  // new user gets no user document.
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
  // Built anew for each request, because it depends on the host the request came in by and on
  // whether it was secure.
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
      writes: () => store.writes.check(),
    },
    // A function, not a value: `stopping` turns true only once `stop` runs, and a copy taken here
    // would stay false.
    stopping: () => stopping,
  });
  const metrics =
    config.metricsPort !== undefined
      ? createMetrics({
          bus: store.bus,
          openSockets: () => store.server.connectionCount,
          // `push` is declared further down, so this callback must not be called before
          // startPushSender has returned; until then, reading the constant throws.
          pushQueueLength: () => push.queueLength(),
        })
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
    // The second scrub runs only after the first has succeeded; a failure in either reaches the
    // caller.
    scrub: async () => {
      await store.scrub();
      await storage.scrub();
    },
  });
  // The lease sits beside the shared data: in PostgreSQL when that is the database, otherwise in
  // the data directory.
  const push = startPushSender({
    storage: store.storage,
    admin: store.server.admin,
    lease: isPostgresUrl(config.databaseUrl)
      ? postgresLease(config.databaseUrl)
      : fileLease(config.dataDir),
    // Wakes the sender on commits seen on the bus and, where the bus offers one, on its doorbell.
    // The returned function undoes both subscriptions; the doorbell one may be absent, hence the
    // optional call.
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

  let metricsServer: Awaited<ReturnType<typeof serveMetrics>> | undefined;
  try {
    // The sender must be ready before the port opens. If it fails to become ready, the catch below
    // takes everything down without a request having been served.
    await push.ready;
    await new Promise<void>((resolve, reject) => {
      // A failed listen is reported as an event, not thrown, so it is turned into a rejection
      // here. The listener is removed once listening succeeds, since the promise is settled by
      // then.
      server.once("error", reject);
      server.listen(config.port, listenHost, () => {
        server.off("error", reject);
        resolve();
      });
    });
    if (metrics && config.metricsPort !== undefined)
      metricsServer = await serveMetrics(metrics, config.metricsPort, host);
  } catch (error) {
    // A taken port: leave nothing open behind the error.
    if (server.listening) await new Promise((resolve) => server.close(resolve));
    // Users go before what they use: the push sender reads the store, and the store is closed
    // before storage. The server is already listening at this point if it was the metrics port
    // that failed.
    metrics?.stop();
    await push.stop();
    await store.close();
    await storage.close();
    dataDirLock.release();
    throw error;
  }
  const bound = server.address() as AddressInfo;
  const port = bound.port;
  const scheme = tls ? "https" : "http";
  const everywhere = bound.address === "0.0.0.0" || bound.address === "::";
  const shownHost = everywhere ? "127.0.0.1" : bound.address;
  const url = `${scheme}://${bound.family === "IPv6" && !everywhere ? `[${shownHost}]` : shownHost}:${port}`;
  // What is really bound, so a deployment meant for loopback only can see that it is.
  const boundAt = `${scheme}://${bound.family === "IPv6" ? `[${bound.address}]` : bound.address}:${port}`;
  logger.info(`listening on ${boundAt}${everywhere ? " (all interfaces)" : ""}`);
  if (metricsServer) logger.info(`metrics on port ${metricsServer.port} at /metrics`);
  // Hourly, in milliseconds. The sweeps start only after the server listens, so the failure path
  // above has no timers of theirs to stop.
  orphans.start(3600_000);
  const endedSessions = sessionSweeper(
    (time) => storage.identity.deleteSessionsEndedBefore(time),
    logger,
  );
  endedSessions.start(3600_000);

  // setSecureContext throws on a pair that does not load (half-written, key and certificate
  // mismatched), leaving the old one serving.
  const reloadTls = async (): Promise<void> => {
    // Plain HTTP servers have no setSecureContext, so the call does nothing there. The new pair
    // serves new connections; open ones keep the context they began with.
    if (!config.tls || !("setSecureContext" in server)) return;
    (server as HttpsServer).setSecureContext(await readTlsPair(config.tls));
    logger.info("TLS certificate reloaded");
  };
  // A reload set off by a file change has no caller to reject to, so its failure is logged here.
  // Calling the returned `reloadTls` directly passes the error on instead.
  const unwatchTls = config.tls
    ? watchTlsFiles(
        config.tls,
        () =>
          void reloadTls().catch((error: unknown) =>
            logger.warn("TLS files changed but do not load; the old certificate stays", {
              code: (error as { code?: unknown }).code,
              message: (error as { message?: unknown }).message,
            }),
          ),
        tlsWatch,
      )
    : () => {};

  let stopped: Promise<void> | undefined;
  // The first call stores its promise and later calls get the same one, so shutdown runs once and
  // every caller waits for its end.
  const stop = (): Promise<void> =>
    (stopped ??= (async () => {
      // Set before anything closes, so the health routes can tell that the server is going away
      // while it still answers.
      stopping = true;
      unwatchTls();
      metrics?.stop();
      await metricsServer?.close();
      // Stop taking requests, let running ones finish for a moment, then cut what is left.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      const started = Date.now();
      // Connections that finish their request become idle and are closed within about 20 ms. After
      // 3000 ms the ones still busy are cut too: a request running for 2 seconds can finish, one
      // needing 5 cannot.
      const sweep = setInterval(() => {
        if (Date.now() - started > 3000) server.closeAllConnections();
        else server.closeIdleConnections();
      }, 20);
      server.closeIdleConnections();
      await push.stop();
      await orphans.stop();
      endedSessions.stop();
      // Must come before waiting on `closed`. The server counts upgraded sockets as open, and
      // closeAllConnections does not end those, so waiting first could hang on a connected store
      // client.
      await store.close();
      await closed;
      clearInterval(sweep);
      // Confirmations still under way may need the mailer and storage, so they settle before
      // either is closed.
      await confirmations?.settled();
      mailer?.close();
      await jpeg.close();
      await storage.close();
      dataDirLock.release();
    })());

  return {
    url,
    port,
    config: { ...config, port },
    admin: store.server.admin,
    metricsPort: metricsServer?.port,
    reloadTls,
    collectOrphanImages: orphans.sweep,
    openConnections: () =>
      new Promise((resolve, reject) =>
        server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
      ),
    stop,
  };
}
