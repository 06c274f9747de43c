import type { IncomingMessage, Server as HttpServer } from "node:http";
import type { Duplex } from "node:stream";
import { getHeapStatistics } from "node:v8";
import { WebSocketServer, type WebSocket } from "ws";
import {
  assertDocumentPath,
  limits,
  validateBatch,
  validateQuery,
  lastSegment,
  type DocumentData,
  type QuerySpec,
  type Write,
} from "../protocol/index";
import { AddressSlots } from "./address-slots";
import type { Bus } from "./bus/types";
import {
  Connection,
  type ConnectionHost,
  type ConnectionLimits,
  type UserShare,
} from "./connection";
import { Engine, type CommitHook, type StoreLogger, type Unchanged } from "./engine";
import { Heartbeat } from "./heartbeat";
import { Holdings } from "./holdings";
import { ReadRate } from "./read-rate";
import { resolveVersions, type ServerVersions } from "./versions";
import type { CallerContext, Rules } from "./rules";
import type { Storage } from "./storage/types";

export type AuthResult = {
  uid: string | null;
  /** The client's address (behind a proxy, the one it forwarded); default: the peer's. */
  address?: string;
  /** Reaches the access rules and the commit hook as the caller's context. */
  context?: CallerContext;
};

export type AttachOptions = {
  /** The URL path of the socket; other paths are left to other upgrade handlers. */
  path?: string;
  /** null refuses the upgrade with 401. */
  authenticate(req: IncomingMessage): Promise<AuthResult | null>;
  /** When given, an upgrade whose Origin is not listed is refused with 403. */
  allowedOrigins?: string[];
};

export type StoreServerOptions = {
  storage: Storage;
  rules: Rules;
  bus?: Bus;
  logger?: StoreLogger;
  /** Runs inside every commit: may refuse it or add writes to it (see `CommitHook`). */
  commitHook?: CommitHook;
  /** How long the hook may take for one batch before the batch fails (default 5 s). */
  commitHookTimeoutMs?: number;
  /** A socket whose unsent output grows past this is closed (it resyncs on reconnect). */
  maxBufferedBytes?: number;
  /** Open targets one socket may hold. */
  maxTargetsPerConnection?: number;
  /**
   * Approximate bytes (encoded documents plus bookkeeping) of live results one socket may
   * hold; also the largest answer to one get. Past it a listen or get is refused with
   * resource-exhausted; a result that grows past it closes its target the same way.
   */
  maxResultBytesPerConnection?: number;
  /** The same across every socket of one signed-in user. */
  maxResultBytesPerUser?: number;
  /** The same across the whole server (this node); past it no new result is opened. */
  maxResultBytesTotal?: number;
  /** Gets one socket has answered at once; later ones wait and the socket is read no further. */
  maxReadsPerConnection?: number;
  /** Gets answered at once across every socket of one user; later ones wait. */
  maxReadsPerUser?: number;
  /** Sockets one signed-in user may hold open; past it a new one is closed with 1008. */
  maxConnectionsPerUser?: number;
  /** Sockets one client address may hold open, signed in or not; the same past it. */
  maxConnectionsPerAddress?: number;
  /**
   * Bytes per second one user (or, signed out, one address) may have read from storage for
   * its listens and gets, with bursts of four seconds' worth; past it its reads wait.
   */
  maxReadBytesPerSecond?: number;
  /** Listens and gets per second one user (or address) may send, in bursts of four seconds' worth. */
  maxReadsPerSecond?: number;
  /**
   * Documents one listen or get may read from storage (its result and what its filters passed
   * over); past it the query is refused with resource-exhausted.
   */
  maxDocumentsReadPerQuery?: number;
  /**
   * Writes per second one user (or address) may send, in bursts of four seconds' worth; past
   * it its next batch waits (and its sockets are read no further meanwhile), never refused.
   */
  maxWritesPerSecond?: number;
  /** The same for the bytes of the frames that carry its batches. */
  maxWriteBytesPerSecond?: number;
  /** How often sockets are pinged; one without a pong by the next beat is dropped. 0: never. */
  heartbeatMs?: number;
  /** What this server answers in ready and the oldest clients it serves. */
  versions?: ServerVersions;
};

export type AdminDoc = { path: string; id: string; version: number; data: DocumentData };

/** Trusted access for the backend's own code: no rules, same commit path as clients. */
export type AdminApi = {
  get(path: string): Promise<DocumentData | null>;
  query(spec: QuerySpec): Promise<AdminDoc[]>;
  commit(writes: Write[]): Promise<{ seq: number }>;
};

/** Serves WebSocket upgrades meant for the store (whatever their path). */
export interface StoreUpgrades {
  /** Takes the socket: it is answered, refused or closed from here on. */
  handle(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  stop(): void;
}

export interface StoreServer {
  handleConnection(socket: WebSocket, auth: AuthResult): void;
  /** Serves the socket on an HTTP server's upgrades; returns a function that stops it. */
  attach(httpServer: HttpServer, options: AttachOptions): () => void;
  /** The upgrade handler alone, for a server that routes its upgrades itself. */
  upgrades(options: Omit<AttachOptions, "path">): StoreUpgrades;
  readonly admin: AdminApi;
  /**
   * Commits as a signed-in user, through the same rules and commit hook as that user's socket
   * writes: for backend routes that act on a user's behalf. With `unchanged`, only while those
   * documents still hold the given content (else `aborted`), checked inside the commit.
   */
  commitAs(
    caller: { uid: string; context?: CallerContext },
    writes: Write[],
    unchanged?: readonly Unchanged[],
  ): Promise<{ seq: number }>;
  readonly connectionCount: number;
  /** Open views, and the approximate bytes their results hold. */
  readonly stats: { docViews: number; queryViews: number; heldBytes: number };
  /**
   * Closes every socket signed in as uid (its session ended), on every node the bus reaches;
   * returns how many on this node. Clients reconnect by themselves and authenticate afresh.
   */
  disconnectUid(uid: string): number;
  /** Closes every socket and finishes queued commits. The storage stays open (its owner closes it). */
  close(): Promise<void>;
}

/** The close code of a socket whose user's session ended. */
export const sessionEndedCode = 4401;

const mib = 1024 * 1024;

/** The limits a server runs with when its options name none. */
export function defaultStoreLimits(): Required<
  Pick<
    StoreServerOptions,
    | "maxBufferedBytes"
    | "maxTargetsPerConnection"
    | "maxResultBytesPerConnection"
    | "maxResultBytesPerUser"
    | "maxResultBytesTotal"
    | "maxReadsPerConnection"
    | "maxReadsPerUser"
    | "maxConnectionsPerUser"
    | "maxConnectionsPerAddress"
    | "maxReadBytesPerSecond"
    | "maxReadsPerSecond"
    | "maxDocumentsReadPerQuery"
    | "maxWritesPerSecond"
    | "maxWriteBytesPerSecond"
  >
> {
  return {
    maxBufferedBytes: 16 * mib,
    maxTargetsPerConnection: 1000,
    maxResultBytesPerConnection: 32 * mib,
    maxResultBytesPerUser: 64 * mib,
    // A held document takes about twice its counted size in the heap: this leaves half of it.
    maxResultBytesTotal: Math.floor(getHeapStatistics().heap_size_limit / 4),
    maxReadsPerConnection: 8,
    maxReadsPerUser: 16,
    maxConnectionsPerUser: 32,
    // Generous: a household, or a carrier's many customers, may share one address.
    maxConnectionsPerAddress: 128,
    maxReadBytesPerSecond: 32 * mib,
    maxReadsPerSecond: 500,
    // Far above what a query of one family's data reads; a shared collection is read by index.
    maxDocumentsReadPerQuery: 20_000,
    // A shop finished with a hundred items is one batch; a resent offline queue just waits.
    maxWritesPerSecond: 100,
    maxWriteBytesPerSecond: 2 * mib,
  };
}

function refuse(socket: Duplex, status: number, text: string): void {
  // Destroyed once written: a peer that never closes its side must not hold the socket.
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () =>
    socket.destroy(),
  );
}

export function createStoreServer(options: StoreServerOptions): StoreServer {
  const caps = { ...defaultStoreLimits() };
  for (const [key, value] of Object.entries(options)) {
    if (key in caps && value !== undefined) {
      if (typeof value !== "number" || !(value > 0))
        throw new RangeError(`${key} must be a positive number`);
      (caps as Record<string, number>)[key] = value;
    }
  }
  const engine = new Engine({
    ...options,
    maxHeldBytes: caps.maxResultBytesTotal,
    maxDocumentsReadPerQuery: caps.maxDocumentsReadPerQuery,
  });
  const connections = new Set<Connection>();
  const connectionLimits: ConnectionLimits = {
    maxBufferedBytes: caps.maxBufferedBytes,
    maxTargets: caps.maxTargetsPerConnection,
    maxResultBytes: caps.maxResultBytesPerConnection,
    maxReads: caps.maxReadsPerConnection,
  };
  const users = new Map<string, UserShare>();
  const perAddress = new AddressSlots(caps.maxConnectionsPerAddress);
  const rate = new ReadRate(caps.maxReadBytesPerSecond, 4 * caps.maxReadBytesPerSecond);
  const ops = new ReadRate(caps.maxReadsPerSecond, 4 * caps.maxReadsPerSecond);
  const writes = new ReadRate(caps.maxWritesPerSecond, 4 * caps.maxWritesPerSecond);
  const writeBytes = new ReadRate(caps.maxWriteBytesPerSecond, 4 * caps.maxWriteBytesPerSecond);
  let unnamed = 0;
  const heartbeatMs = options.heartbeatMs ?? 30_000;
  const heartbeat = heartbeatMs > 0 ? new Heartbeat<Connection>(heartbeatMs) : null;
  const socketServers = new Set<WebSocketServer>();
  const detachers = new Set<() => void>();

  // A session may end while its upgrade is being authenticated; that upgrade is asked again.
  let epoch = 0;
  let authenticating = 0;
  const endedAt = new Map<string, number>();
  const authenticateFresh = async (
    req: IncomingMessage,
    authenticate: AttachOptions["authenticate"],
  ): Promise<AuthResult | null> => {
    authenticating++;
    try {
      for (let tries = 0; tries < 3; tries++) {
        const since = epoch;
        const auth = await authenticate(req);
        const uid = auth?.uid;
        if (uid === null || uid === undefined || (endedAt.get(uid) ?? 0) <= since) return auth;
      }
      return null;
    } finally {
      if (--authenticating === 0) endedAt.clear();
    }
  };

  const disconnectHere = (uid: string): number => {
    if (authenticating > 0) endedAt.set(uid, ++epoch);
    let count = 0;
    for (const c of [...connections]) {
      if (c.uid !== uid) continue;
      c.close(sessionEndedCode, "session ended; reconnect");
      count++;
    }
    return count;
  };
  const offSignal = options.bus?.onSignal?.((signal) => {
    if (signal.kind === "disconnect-uid") disconnectHere(signal.uid);
  });

  const host: ConnectionHost = {
    engine,
    limits: connectionLimits,
    maxReadsPerUser: caps.maxReadsPerUser,
    rate,
    ops,
    writes,
    writeBytes,
    unnamedKey: () => `socket ${++unnamed}`,
    versions: resolveVersions(options.versions),
    release(c) {
      connections.delete(c);
      heartbeat?.delete(c);
      releaseAddress(c.address);
      const uid = c.uid;
      if (c.user && uid !== null && --c.user.connections === 0) users.delete(uid);
    },
  };
  const releaseAddress = (address: string | undefined): void => {
    if (address !== undefined) perAddress.release(address);
  };

  const handleConnection = (socket: WebSocket, auth: AuthResult): void => {
    const uid = auth.uid;
    const address = auth.address;
    if (address !== undefined && !perAddress.take(address)) {
      socket.close(1008, `too many connections: at most ${perAddress.max} per address`);
      return;
    }
    let user: UserShare | null = null;
    if (uid !== null) {
      user = users.get(uid) ?? {
        holdings: new Holdings(caps.maxResultBytesPerUser, "this user"),
        connections: 0,
      };
      if (user.connections >= caps.maxConnectionsPerUser) {
        releaseAddress(address);
        socket.close(1008, `too many connections: at most ${caps.maxConnectionsPerUser} per user`);
        return;
      }
      user.connections++;
      users.set(uid, user);
    }
    const connection = new Connection(socket, host, uid, address, user, auth.context);
    connections.add(connection);
    heartbeat?.add(connection);
  };

  const upgrades = (attachOptions: Omit<AttachOptions, "path">): StoreUpgrades => {
    // The frame cap is enforced by ws, which closes an oversized socket with 1009.
    // Sockets are tracked as connections here, so ws keeps no set (and no listener) of its
    // own; compression would hold a deflate context per socket.
    const wss = new WebSocketServer({
      noServer: true,
      maxPayload: limits.maxFrameBytes,
      clientTracking: false,
      perMessageDeflate: false,
    });
    socketServers.add(wss);
    const handle = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
      const origins = attachOptions.allowedOrigins;
      if (origins && !origins.includes(req.headers.origin ?? "")) {
        refuse(socket, 403, "Forbidden");
        return;
      }
      authenticateFresh(req, attachOptions.authenticate).then(
        (auth) => {
          if (socket.destroyed) return;
          if (!auth) {
            refuse(socket, 401, "Unauthorized");
            return;
          }
          const address = auth.address ?? req.socket.remoteAddress;
          wss.handleUpgrade(req, socket, head, (ws) =>
            handleConnection(ws, address === undefined ? auth : { ...auth, address }),
          );
        },
        (e: unknown) => {
          engine.logger.error("authenticate failed", e);
          refuse(socket, 500, "Internal Server Error");
        },
      );
    };
    const stop = (): void => {
      wss.close();
      socketServers.delete(wss);
    };
    return { handle, stop };
  };

  const attach = (httpServer: HttpServer, attachOptions: AttachOptions): (() => void) => {
    const path = attachOptions.path ?? "/store";
    const served = upgrades(attachOptions);
    const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const url = new URL(req.url ?? "/", "http://localhost");
      if (url.pathname !== path) return;
      served.handle(req, socket, head);
    };
    httpServer.on("upgrade", onUpgrade);
    const detach = () => {
      httpServer.off("upgrade", onUpgrade);
      served.stop();
      detachers.delete(detach);
    };
    detachers.add(detach);
    return detach;
  };

  const admin: AdminApi = {
    async get(path) {
      assertDocumentPath(path);
      const [doc] = await engine.storage.getDocs([path]);
      return doc?.data ?? null;
    },
    async query(spec) {
      const docs = await engine.storage.query(validateQuery(spec));
      return docs.map((d) => ({
        path: d.path,
        id: lastSegment(d.path),
        version: d.version,
        data: d.data,
      }));
    },
    async commit(writes) {
      validateBatch(writes);
      const seq = await engine.commit({ uid: null, admin: true }, writes);
      return { seq };
    },
  };

  return {
    handleConnection,
    attach,
    upgrades,
    admin,
    async commitAs(caller, writes, unchanged) {
      const seq = await engine.commit(
        { uid: caller.uid, context: caller.context },
        writes,
        undefined,
        undefined,
        unchanged,
      );
      return { seq };
    },
    get connectionCount() {
      return connections.size;
    },
    get stats() {
      return engine.stats;
    },
    disconnectUid(uid) {
      // The user's sockets on other nodes go too; this node's at once, not after the echo.
      options.bus?.signal?.({ kind: "disconnect-uid", uid }).catch((e: unknown) => {
        engine.logger.error("telling the other nodes of an ended session failed", e);
      });
      return disconnectHere(uid);
    },
    async close() {
      heartbeat?.stop();
      offSignal?.();
      for (const detach of [...detachers]) detach();
      for (const c of [...connections]) c.close();
      await engine.close();
    },
  };
}
