import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createStoreServer, type StoreServer } from "../server/store-server";
import type { Rules } from "../server/rules";
import { SqliteStorage } from "../server/storage/sqlite";
import type { Storage } from "../server/storage/types";
import type { Bus } from "../server/bus/types";
import type { CommitHook, StoreLogger } from "../server/engine";
import type { ServerVersions } from "../server/versions";
import { RawClient } from "./raw-client";

export type StorageFactory = (dir: string) => Promise<Storage> | Storage;

export type TestStoreOptions = {
  rules: Rules;
  /** Defaults to SQLite on a file in a fresh temporary directory. */
  storage?: StorageFactory;
  /** The storage outlives this server (another node, or the next start, on the same one). */
  keepStorage?: boolean;
  logger?: StoreLogger;
  commitHook?: CommitHook;
  /** Defaults to the in-process bus (one node); closed with the server. */
  bus?: (storage: Storage) => Promise<Bus> | Bus;
  versions?: ServerVersions;
};

export const sqliteFactory: StorageFactory = (dir) =>
  new SqliteStorage({ file: join(dir, "store.db") });

/**
 * Test-only identity: the `uid` query parameter of the socket URL. Only this harness
 * honours it; a real deployment authenticates the upgrade request itself.
 */
async function authenticateFromQuery(req: IncomingMessage): Promise<{ uid: string | null }> {
  const uid = new URL(req.url ?? "/", "http://localhost").searchParams.get("uid");
  return { uid: uid === null || uid === "" ? null : uid };
}

export type TestStoreBase = {
  /** ws://127.0.0.1:port/store */
  url: string;
  server: StoreServer;
  storage: Storage;
  /** The socket URL that signs in as uid (null: signed out). */
  urlFor(uid: string | null): string;
  /** A raw protocol client signed in as uid. */
  raw(uid: string | null): Promise<RawClient>;
  close(): Promise<void>;
};

/** The real server on loopback, on a temporary database; every piece is the production one. */
export async function startTestServer(options: TestStoreOptions): Promise<TestStoreBase> {
  const dir = await mkdtemp(join(tmpdir(), "docstore-"));
  const storage = await (options.storage ?? sqliteFactory)(dir);
  const bus = options.bus ? await options.bus(storage) : undefined;
  const quiet: StoreLogger = { warn: () => undefined, error: (m, e) => console.error(m, e) };
  const server = createStoreServer({
    storage,
    rules: options.rules,
    logger: options.logger ?? quiet,
    ...(bus && { bus }),
    ...(options.commitHook && { commitHook: options.commitHook }),
    ...(options.versions && { versions: options.versions }),
  });
  const http = createServer((_req, res) => {
    res.statusCode = 404;
    res.end();
  });
  server.attach(http, { path: "/store", authenticate: authenticateFromQuery });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const { port } = http.address() as AddressInfo;
  const url = `ws://127.0.0.1:${port}/store`;
  const urlFor = (uid: string | null) =>
    uid === null ? url : `${url}?uid=${encodeURIComponent(uid)}`;
  const raws = new Set<RawClient>();
  let closed = false;
  return {
    url,
    server,
    storage,
    urlFor,
    async raw(uid) {
      const client = await RawClient.open(urlFor(uid));
      raws.add(client);
      return client;
    },
    async close() {
      if (closed) return;
      closed = true;
      for (const r of raws) r.close();
      await server.close();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
      await bus?.close();
      if (!options.keepStorage) await storage.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
