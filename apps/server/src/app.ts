import { serverPathPattern } from "@kinora/api";
import type { AdminApi } from "@kinora/docstore/server";
import { mkdir } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { AuthService } from "./auth/auth-service";
import { googleVerifier } from "./auth/google";
import { defaultRateLimits, type RateLimits } from "./auth/rate-limit";
import { authRoutes } from "./auth/routes";
import { BlobStore } from "./blobs/blob-store";
import { blobRoutes } from "./blobs/routes";
import { openBackendStorage } from "./backend-storage";
import { clientConfig } from "./client-config";
import { loadConfig, type Config } from "./config";
import { functionRoutes } from "./functions/routes";
import { HttpError } from "./http/errors";
import { requestHost } from "./http/origin";
import { sendError, sendJson } from "./http/respond";
import { Router } from "./http/router";
import { applySecurityHeaders } from "./http/security-headers";
import { staticFiles } from "./http/static-files";
import { consoleLogger, type Logger } from "./logger";
import { loadVapidKeys } from "./push/vapid-keys";
import { mountStore, type MountedStore } from "./store";

export const defaultWebDist = fileURLToPath(new URL("../../web/dist", import.meta.url));

export interface StartOptions extends Partial<Config> {
  /** Interface to listen on; default all. */
  host?: string;
  /** The built app to serve; default apps/web/dist. */
  webDist?: string;
  logger?: Logger;
  rateLimits?: Partial<RateLimits>;
}

export interface Kinora {
  /** http://127.0.0.1:<port> when listening on all interfaces. */
  url: string;
  port: number;
  config: Config;
  /** Trusted store access (no rules), for the backend's own jobs and test fixtures. */
  admin: AdminApi;
  stop(): Promise<void>;
}

/** The whole backend in this process: app, store socket, identity, blobs, functions. */
export async function startKinora(options: StartOptions = {}): Promise<Kinora> {
  const {
    host,
    webDist = defaultWebDist,
    logger = consoleLogger,
    rateLimits,
    ...overrides
  } = options;
  const config: Config = { ...loadConfig({}), ...overrides };
  await mkdir(config.dataDir, { recursive: true });
  const vapid = await loadVapidKeys(config.dataDir, config.vapid);
  const statics = staticFiles(webDist);
  const router = new Router();
  const storage = await openBackendStorage(config);
  const google = config.googleClientId
    ? googleVerifier({ clientId: config.googleClientId, jwksUrl: config.googleJwksUrl })
    : undefined;
  const auth = new AuthService(storage.identity, google, {
    ...defaultRateLimits,
    ...rateLimits,
  });

  const blobs = new BlobStore(storage.blobBytes, storage.blobIndex);

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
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
      sendError(res, error, logger.error);
    }
  };

  const server = createServer((req, res) => void handle(req, res));
  let store: MountedStore;
  try {
    store = await mountStore(server, config, auth, logger);
  } catch (error) {
    await storage.close();
    throw error;
  }
  // An ended session's sockets are dropped at once, not when they next reconnect.
  const disconnectUid = (uid: string): void => void store.server.disconnectUid(uid);
  authRoutes(router, {
    auth,
    publicUrl: config.publicUrl,
    trustProxy: config.trustProxy,
    disconnectUid,
  });
  blobRoutes(router, { blobs, auth, publicUrl: config.publicUrl });
  router.add("GET", "/config.json", ({ req, res }) =>
    sendJson(res, 200, clientConfig(config, vapid.publicKey, requestHost(req))),
  );
  functionRoutes(router, {
    admin: store.server.admin,
    auth,
    blobs,
    publicUrl: config.publicUrl,
    disconnectUid,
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
    await store.close();
    await storage.close();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  const shownHost = host === undefined || host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host;
  const url = `http://${shownHost}:${port}`;
  logger.info(`listening on ${url}`);

  let stopping: Promise<void> | undefined;
  const stop = (): Promise<void> =>
    (stopping ??= (async () => {
      // Stop taking requests, let running ones finish for a moment, then cut what is left.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      const started = Date.now();
      const sweep = setInterval(() => {
        if (Date.now() - started > 3000) server.closeAllConnections();
        else server.closeIdleConnections();
      }, 20);
      server.closeIdleConnections();
      await store.close();
      await closed;
      clearInterval(sweep);
      await storage.close();
    })());

  return { url, port, config: { ...config, port }, admin: store.server.admin, stop };
}
