/*
 * Starts a store server on a loopback port with one or two limits set low, then drives it over
 * WebSockets until a limit bites. Entries of a table pair those limits with a scenario; one shared
 * test starts the server, runs the scenario, and then checks that another user can still read and
 * write. Storage is SQLite in a temporary directory, wrapped to count queries that overlap, and
 * logged warnings land in an array the tests read. What `serve` starts is torn down after each
 * test. Three tests outside the table cover shared results, the client SDK and logging.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { createStore, type WebSocketConstructor } from "../client/index";
import {
  encodeQuery,
  type QuerySpec,
  type StoreError,
  type WireTarget,
  type Write,
} from "../protocol/index";
import { RawClient } from "../testing/raw-client";
import type { StoreLogger } from "./engine";
import { SqliteStorage } from "./storage/sqlite";
import type { Storage } from "./storage/types";
import { createStoreServer, type StoreServer, type StoreServerOptions } from "./store-server";

// Clients that try to make the server hold more than it may. Each attack must end with the
// attacker refused or cut off, and the server still serving everyone else.

type Limits = Partial<Omit<StoreServerOptions, "storage" | "rules" | "bus" | "logger">>;

/**
 * What a scenario works with. Clients from `raw` are closed at teardown; a socket built by hand
 * from `url` is the scenario's own to end.
 */
type Served = {
  server: StoreServer;
  url(uid: string): string;
  raw(uid: string): Promise<RawClient>;
  /** Most `query` calls the storage was answering at once. */
  peakQueries(): number;
  /**
   * Warnings in the order logged. One that came with an error object ends in " !error", so a test
   * can tell the two kinds apart.
   */
  warnings: string[];
};

/**
 * Teardown steps run one at a time, last registered first. The list is replaced afterwards, or the
 * next test would run the old steps again.
 */
let cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const c of cleanup.reverse()) await c();
  cleanup = [];
});

/** Storage whose queries take a moment, counting how many run side by side. */
function counting(storage: Storage): { storage: Storage; peak(): number } {
  // Both counters belong to one wrapped storage, so each server starts from zero.
  let active = 0;
  let peak = 0;
  const query: Storage["query"] = async (wanted, meter) => {
    // `active` goes up before the comparison, so a call counts itself: one query alone gives a
    // peak of 1.
    peak = Math.max(peak, ++active);
    try {
      // The pause makes calls overlap. Without it a quick query could end before the next began,
      // and the peak would stay low even with no limit at work.
      await new Promise((r) => setTimeout(r, 5));
      // The `await` matters: a bare `return` would run `finally` while the query was still going
      // and count it as done too early.
      return await storage.query(wanted, meter);
    } finally {
      // In `finally`, so a query that throws gives its place back too.
      active--;
    }
  };
  // Replaces `query` alone and passes other properties through. Methods come back unbound, so one
  // called on the wrapper has the wrapper as `this`, and a `this.query` inside it is counted as
  // well.
  const wrapped = new Proxy(storage, {
    get: (target, key) =>
      key === "query" ? query : (Reflect.get(target, key) as unknown as object),
  });
  return { storage: wrapped, peak: () => peak };
}

/**
 * Builds a server for one test and registers its teardown. `limits` is spread last, so a scenario
 * may override `heartbeatMs`, while the `Limits` type keeps it from replacing storage, rules or
 * logger.
 */
async function serve(limits: Limits): Promise<Served> {
  const dir = await mkdtemp(join(tmpdir(), "docstore-hostile-"));
  const sqlite = new SqliteStorage({ file: join(dir, "s.db") });
  const { storage, peak } = counting(sqlite);
  const warnings: string[] = [];
  const logger: StoreLogger = {
    // Keeps the mark instead of the error itself: the tests care whether an error object was
    // handed over, not what it held.
    warn: (message, error) => warnings.push(error === undefined ? message : `${message} !error`),
    error: (message, error) => console.error(message, error),
  };
  const server = createStoreServer({
    storage,
    rules: [{ match: "open/{id}", read: () => true, write: () => true }],
    logger,
    heartbeatMs: 0,
    ...limits,
  });
  const http = createServer((_req, res) => res.writeHead(404).end());
  server.attach(http, {
    authenticate: async (req) => ({
      uid: new URL(req.url ?? "/", "http://x").searchParams.get("uid"),
    }),
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => http.listen(0, "127.0.0.1", r));
  const base = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/store`;
  const url = (uid: string) => `${base}?uid=${uid}`;
  const clients: RawClient[] = [];
  // The order counts: clients first, then the store server, then HTTP, then the database, and its
  // directory last. `http.close` waits for open connections, hence `closeAllConnections` before
  // it. `clients` is read at teardown, so sockets opened later are included.
  cleanup.push(async () => {
    for (const c of clients) c.close();
    await server.close();
    http.closeAllConnections();
    await new Promise((r) => http.close(r));
    await sqlite.close();
    await rm(dir, { recursive: true, force: true });
  });
  return {
    server,
    url,
    async raw(uid) {
      const client = await RawClient.open(url(uid));
      clients.push(client);
      return client;
    },
    peakQueries: peak,
    warnings,
  };
}

const kib = 1024;

/** Every document carries every mark, so each mark names a distinct query over all of them. */
const marks = Array.from({ length: 60 }, (_, i) => i);

/** `count` documents of about `size` bytes each in `open`, in as few commits as allowed. */
async function seed(server: StoreServer, count: number, size: number, from = 0): Promise<void> {
  // Commits of at most 500 writes, each awaited before the next: 1500 documents take three.
  for (let start = 0; start < count; start += 500) {
    const writes: Write[] = [];
    for (let i = start; i < Math.min(count, start + 500); i++) {
      // `from` shifts the path but not `n`: `seed(server, 400, kib, 400)` writes d400 to d799 with
      // `n` from 0 to 399.
      const data = { n: i, marks, pad: "x".repeat(size) };
      writes.push({ op: "set", path: `open/d${from + i}`, data });
    }
    await server.admin.commit(writes);
  }
}

const query = (wanted: Partial<QuerySpec> = {}): WireTarget => ({
  kind: "query",
  query: encodeQuery({ collection: "open", where: [], orderBy: [], ...wanted }),
});

/** A query over every document of `open`, told apart from the others by `i`. */
const everything = (i: number): WireTarget =>
  query({ where: [{ field: "marks", op: "array-contains", value: i % 60 }] });

/** Another user, on a fresh socket, can still read and write. */
async function stillServing(served: Served): Promise<void> {
  // Runs under the scenario's own limits, with its sockets possibly still open. "bob" appears in
  // no scenario, so limits counted per user start fresh for him.
  const other = await served.raw("bob");
  await other.hello("bob-1");
  other.send({ type: "listen", targetId: 1, target: { kind: "doc", path: "open/bob" } });
  await other.next("change", (m) => m.targetId === 1);
  other.send({
    type: "commit",
    batchId: 1,
    writes: [{ op: "set", path: "open/bob", data: { ok: true } }],
  });
  await other.next("ack");
  // Reads through the admin side, so the write must have been stored and not merely acknowledged.
  expect(await served.server.admin.get("open/bob")).toEqual({ ok: true });
}

/**
 * One row of the table. `attack` resolves once the limit has shown itself and rejects when an
 * expectation fails.
 */
type Attack = {
  name: string;
  limits: Limits;
  attack(served: Served): Promise<void>;
};

const attacks: Attack[] = [
  {
    name: "many distinct queries over one large result, each resumed at the current seq",
    limits: { maxResultBytesPerConnection: 1024 * kib, maxResultBytesPerUser: 4096 * kib },
    // The padding alone makes one result 500 KiB, which fits in 1024 KiB; a second one, with `n`
    // and the marks added, does not.
    async attack(served) {
      await seed(served.server, 500, kib);
      const mallory = await served.raw("mallory");
      mallory.send({ type: "hello", clientId: "m" });
      const { seq } = await mallory.next("ready");
      for (let i = 1; i <= 60; i++) {
        // Nothing is written after `ready`, so `seq` is still current for all 60 listens.
        mallory.send({ type: "listen", targetId: i, target: everything(i), resumeAfter: seq });
      }
      // Refused one by one, then cut off: each refusal cost a full read.
      expect(await mallory.closed).toEqual({
        code: 1008,
        reason: "too many reads past the server's limits",
      });
      // One answer and 20 refusals make 21 of 60 listens; the socket closed before the other 39
      // got either.
      expect(mallory.received.filter((m) => m.type === "change")).toHaveLength(1);
      const refused = mallory.received.filter((m) => m.type === "targetError");
      expect(refused).toHaveLength(20);
      expect(refused[0]).toMatchObject({
        code: "resource-exhausted",
        message: expect.stringMatching(/this connection would hold .* over its limit/),
      });
      // Nothing of the closed socket is held any more.
      expect(served.server.stats).toMatchObject({ queryViews: 0, heldBytes: 0 });
    },
  },
  {
    name: "the same attack spread over several sockets of one user",
    limits: { maxResultBytesPerConnection: 4096 * kib, maxResultBytesPerUser: 1024 * kib },
    // The limits of the first scenario swapped: each socket has ample room, so a refusal can come
    // only from the user's total.
    async attack(served) {
      await seed(served.server, 500, kib);
      const sockets = await Promise.all([1, 2, 3, 4].map(() => served.raw("mallory")));
      const answers = await Promise.all(
        sockets.map(async (s, i) => {
          // Each socket asks for a different mark. The same query on all four would be one shared
          // view, which counts once.
          s.send({ type: "listen", targetId: 1, target: everything(i) });
          return s.next(undefined, (m) => "targetId" in m);
        }),
      );
      // Whichever socket came first, the user held one result and no more.
      expect(answers.filter((m) => m.type === "change")).toHaveLength(1);
      // The match is anchored at "this user" to prove which limit refused: the connection's has
      // another wording.
      expect(answers.filter((m) => m.type === "targetError")).toEqual(
        Array.from({ length: 3 }, () =>
          expect.objectContaining({ message: expect.stringMatching(/^this user would hold/) }),
        ),
      );
    },
  },
  {
    name: "a result grown past the budget by later writes",
    limits: { maxResultBytesPerConnection: 512 * kib },
    // Listens while the collection is empty, so the first result is accepted. The two seeds then
    // bring 400 and 800 KiB of padding, and the second is past 512 KiB whatever the other fields
    // weigh.
    async attack(served) {
      const mallory = await served.raw("mallory");
      mallory.send({ type: "listen", targetId: 1, target: everything(1) });
      await mallory.next("change");
      await seed(served.server, 400, kib);
      await seed(served.server, 400, kib, 400);
      expect(await mallory.next("targetError")).toMatchObject({
        targetId: 1,
        code: "resource-exhausted",
      });
      // A refused target must also let go of its view, or the memory would stay in use.
      expect(served.server.stats.queryViews).toBe(0);
    },
  },
  {
    name: "one get whose answer is larger than a socket may hold",
    limits: { maxResultBytesPerConnection: 256 * kib },
    async attack(served) {
      await seed(served.server, 400, kib);
      const mallory = await served.raw("mallory");
      mallory.send({ type: "get", requestId: 1, target: everything(1) });
      expect(await mallory.next("requestError")).toMatchObject({ code: "resource-exhausted" });
      // The same socket asks again for ten documents, roughly 10 KiB of padding: a refused get
      // costs that request, not the connection.
      mallory.send({ type: "get", requestId: 2, target: query({ limit: 10 }) });
      expect((await mallory.next("result")).docs).toHaveLength(10);
    },
  },
  {
    name: "distinct queries from many users past what the whole server may hold",
    limits: { maxResultBytesTotal: 1024 * kib },
    // Each guest is a new user on a new socket with one query, so only the server-wide limit is in
    // play. Padding adds up to 400, 800, then 1200 KiB, so the third is refused. Awaiting each
    // answer inside the loop fixes that order.
    async attack(served) {
      await seed(served.server, 400, kib);
      const answers = [];
      for (let i = 0; i < 4; i++) {
        const s = await served.raw(`guest${i}`);
        s.send({ type: "listen", targetId: 1, target: everything(i) });
        answers.push(await s.next(undefined, (m) => "targetId" in m));
      }
      expect(answers.map((m) => m.type)).toEqual([
        "change",
        "change",
        "targetError",
        "targetError",
      ]);
      expect(answers[2]).toMatchObject({ message: expect.stringMatching(/server holds/) });
    },
  },
  {
    name: "a client that asks for large answers and never reads them",
    limits: { maxBufferedBytes: 1024 * kib },
    async attack(served) {
      await seed(served.server, 500, kib);
      const socket = new WebSocket(served.url("mallory"));
      await new Promise((r) => socket.once("open", r));
      // Confirms the connection was counted; otherwise the later wait for 0 could pass before it
      // ever was.
      expect(served.server.connectionCount).toBe(1);
      // A paused socket takes nothing more off the network, so answers pile up on the server's
      // side. 200 answers of about 500 KiB come to nearly 98 MiB, against a limit of 1 MiB.
      socket.pause();
      for (let i = 1; i <= 200; i++) {
        socket.send(JSON.stringify({ type: "get", requestId: i, target: everything(0) }));
      }
      await expect.poll(() => served.server.connectionCount, { timeout: 10_000 }).toBe(0);
      expect(served.warnings).toContain("closing the socket of user mallory: too far behind");
      // This socket is not in the teardown list, and while paused it can't read the closing
      // handshake, so it is destroyed outright.
      socket.terminate();
    },
  },
  {
    name: "many gets sent at once on one socket",
    limits: { maxReadsPerConnection: 4, maxReadsPerUser: 100 },
    async attack(served) {
      await seed(served.server, 10, 10);
      const mallory = await served.raw("mallory");
      for (let i = 1; i <= 100; i++) {
        mallory.send({ type: "get", requestId: i, target: everything(0) });
      }
      // Results are counted as soon as answer 100 is in, so no earlier get may be answered after
      // it.
      await mallory.next("result", (m) => m.requestId === 100);
      // Held back, not refused: every get is answered.
      expect(mallory.received.filter((m) => m.type === "result")).toHaveLength(100);
      // The user's limit of 100 can't be what holds this at 4; the connection's is.
      expect(served.peakQueries()).toBeLessThanOrEqual(4);
    },
  },
  {
    name: "many gets sent at once over several sockets of one user",
    limits: { maxReadsPerConnection: 8, maxReadsPerUser: 4 },
    // Here the user's limit is the smaller. Counted per socket alone, three sockets could reach 24
    // queries at once.
    async attack(served) {
      await seed(served.server, 10, 10);
      const sockets = await Promise.all([1, 2, 3].map(() => served.raw("mallory")));
      for (const s of sockets) {
        for (let i = 1; i <= 30; i++) s.send({ type: "get", requestId: i, target: everything(0) });
      }
      await Promise.all(sockets.map((s) => s.next("result", (m) => m.requestId === 30)));
      expect(served.peakQueries()).toBeLessThanOrEqual(4);
    },
  },
  {
    name: "a user who keeps reading large results",
    limits: { maxReadBytesPerSecond: kib },
    async attack(served) {
      await seed(served.server, 400, kib);
      const sockets = await Promise.all([1, 2].map(() => served.raw("mallory")));
      // The first read goes through although it is far over budget, and is charged afterwards: 400
      // KiB at 1 KiB per second takes over six minutes to pay off.
      sockets[0]?.send({ type: "get", requestId: 1, target: everything(0) });
      await sockets[0]?.next("result");
      // In debt now for minutes: its next reads wait, on every socket, while others go on.
      sockets[0]?.send({ type: "get", requestId: 2, target: everything(0) });
      sockets[1]?.send({ type: "listen", targetId: 1, target: everything(1) });
      const carol = await served.raw("carol");
      carol.send({ type: "get", requestId: 1, target: everything(0) });
      expect((await carol.next("result")).docs).toHaveLength(400);
      // Carol's full answer shows the server had time to serve reads, so silence on both of
      // mallory's sockets means hers are waiting.
      expect(sockets.flatMap((s) => s.unread)).toEqual([]);
    },
  },
  {
    name: "an ordered query without a limit over a large collection",
    limits: { maxDocumentsReadPerQuery: 1000 },
    async attack(served) {
      await seed(served.server, 1500, 10);
      const mallory = await served.raw("mallory");
      const byN: Partial<QuerySpec> = { orderBy: [{ field: "n", direction: "desc" }] };
      const ordered = query(byN);
      // Asked both as a get and as a listen, since the two are refused with different messages.
      // 1500 documents are over the 1000 a query may read.
      mallory.send({ type: "get", requestId: 1, target: ordered });
      expect(await mallory.next("requestError")).toMatchObject({ code: "resource-exhausted" });
      mallory.send({ type: "listen", targetId: 1, target: ordered });
      expect(await mallory.next("targetError")).toMatchObject({ code: "resource-exhausted" });
      // With a limit the same order costs what it returns.
      mallory.send({ type: "get", requestId: 2, target: query({ ...byN, limit: 3 }) });
      const { docs } = await mallory.next("result");
      expect(docs.map((d) => d.data.n)).toEqual([1499, 1498, 1497]);
    },
  },
  {
    name: "a flood of writes from one user",
    // One write now, then one a minute: within the test the rest wait.
    limits: { maxWritesPerSecond: 1 / 60 },
    async attack(served) {
      const mallory = await served.raw("mallory");
      await mallory.hello("m-1");
      for (let i = 1; i <= 20; i++) {
        // Each commit writes a different document, so conflicts between them play no part.
        const writes = [{ op: "set" as const, path: `open/m${i}`, data: { n: i } }];
        mallory.send({ type: "commit", batchId: i, writes });
      }
      await mallory.next("ack", (m) => m.batchId === 1);
      // Another user's write goes through meanwhile.
      const carol = await served.raw("carol");
      await carol.hello("c-1");
      carol.send({ type: "commit", batchId: 1, writes: [{ op: "set", path: "open/c", data: {} }] });
      await carol.next("ack");
      const acked = mallory.received.filter((m) => m.type === "ack").length;
      // The bound is 2 and not 1, which leaves room for one more write to come due on a slow run.
      expect(acked).toBeLessThanOrEqual(2);
      // Held back, not refused: nothing of it was turned away.
      expect(mallory.received.filter((m) => m.type === "reject")).toEqual([]);
    },
  },
  {
    name: "a user whose small answers make storage read much",
    limits: { maxReadBytesPerSecond: kib },
    async attack(served) {
      await seed(served.server, 1500, kib);
      const mallory = await served.raw("mallory");
      // Every document has mark 0, so the scan walks the order of n until it finds n == 1496.
      const needle = query({
        where: [
          { field: "marks", op: "array-contains", value: 0 },
          { field: "n", op: "==", value: 1496 },
        ],
        orderBy: [{ field: "n", direction: "asc" }],
        limit: 1,
      });
      // Reaching n == 1496 from 0 walks past 1496 documents before the one that matches.
      mallory.send({ type: "get", requestId: 1, target: needle });
      expect((await mallory.next("result")).docs).toHaveLength(1);
      // One document came back, but 1.5 MB were read for it: that is what its budget pays.
      mallory.send({ type: "get", requestId: 2, target: needle });
      // Carol runs the same costly query with a budget of her own, so it is mallory's debt that
      // holds hers back, not the query.
      const carol = await served.raw("carol");
      carol.send({ type: "get", requestId: 1, target: needle });
      expect((await carol.next("result")).docs).toHaveLength(1);
      expect(mallory.unread).toEqual([]);
    },
  },
  {
    name: "a flood of small reads, as when guessing ids",
    // One read now and then one per 20 s: within the test, only the first goes.
    limits: { maxReadsPerSecond: 0.05 },
    async attack(served) {
      const sockets = await Promise.all([1, 2].map(() => served.raw("mallory")));
      sockets.forEach((s, i) => {
        for (let n = 1; n <= 10; n++) {
          s.send({
            type: "get",
            requestId: n,
            target: { kind: "doc", path: `open/guess${i}-${n}` },
          });
        }
      });
      // Which socket's read is let through is not fixed, so either will do. `next` takes that one
      // result, which leaves `unread` empty as long as the remaining reads wait.
      await Promise.any(sockets.map((s) => s.next("result")));
      const carol = await served.raw("carol");
      carol.send({ type: "get", requestId: 1, target: { kind: "doc", path: "open/x" } });
      await carol.next("result");
      expect(sockets.flatMap((s) => s.unread)).toEqual([]);
    },
  },
  ...(
    [
      ["user", { maxConnectionsPerUser: 3 }, () => "mallory"],
      ["address", { maxConnectionsPerAddress: 3 }, (i: number) => `guest${i}`],
    ] as const
  ).map(([per, limits, uid]): Attack => ({
    name: `more sockets than one ${per} may hold`,
    limits,
    // For "user" all four sockets are mallory's; for "address" they are four guests on the same
    // loopback address.
    async attack(served) {
      const sockets = await Promise.all([1, 2, 3, 4].map((i) => served.raw(uid(i))));
      // Any of the four may be the one closed. The timer turns a missing refusal into a failed
      // comparison after 3 seconds instead of a test that hangs.
      const closed = await Promise.race([
        Promise.any(sockets.map(async (s) => await s.closed)),
        new Promise((r) => setTimeout(() => r("none closed"), 3000)),
      ]);
      expect(closed).toEqual({ code: 1008, reason: expect.stringContaining(`per ${per}`) });
      expect(served.server.connectionCount).toBe(3);
      // A socket that goes makes room for another.
      sockets.forEach((s) => s.close());
      await expect.poll(() => served.server.connectionCount).toBe(0);
      await (await served.raw(uid(5))).hello("again");
    },
  })),
];

describe("hostile clients", () => {
  it.each(attacks)("$name: refused, and the server serves others", async (c) => {
    // Each row gets a server of its own, so no debt, view or connection carries over to the next.
    const served = await serve(c.limits);
    await c.attack(served);
    await stillServing(served);
  });

  it("listeners of the same query share one result, held once", async () => {
    const served = await serve({ maxResultBytesPerConnection: 1024 * kib });
    await seed(served.server, 500, kib);
    const alice = await served.raw("alice");
    const carol = await served.raw("carol");
    for (const [client, ids] of [
      [alice, [1, 2, 3]],
      [carol, [1, 2]],
    ] as const) {
      // Sends the listens before awaiting any, so several for the same query are under way
      // together.
      for (const id of ids) client.send({ type: "listen", targetId: id, target: everything(0) });
      for (const id of ids) await client.next("change", (m) => m.targetId === id);
    }
    const { queryViews, heldBytes } = served.server.stats;
    expect(queryViews).toBe(1);
    expect(heldBytes).toBeGreaterThan(500 * kib);
    // Two copies would hold 1000 KiB of padding plus the other fields and break this upper bound.
    expect(heldBytes).toBeLessThan(1024 * kib);
  });

  it("the client SDK hands a refusal to the listener and to the reader", async () => {
    const served = await serve({ maxResultBytesPerConnection: 256 * kib });
    await seed(served.server, 400, kib);
    const store = createStore({
      url: served.url("alice"),
      WebSocket: WebSocket as unknown as WebSocketConstructor,
    });
    try {
      const big = store.collection("open").where("marks", "array-contains", 1);
      // Resolves with the error given to the second callback. Snapshots are ignored, so if the
      // listen were accepted the test would time out.
      const error = await new Promise<StoreError>((resolve) =>
        big.onSnapshot(() => undefined, resolve),
      );
      expect(error).toMatchObject({ code: "resource-exhausted" });
      await expect(big.getDocs()).rejects.toMatchObject({ code: "resource-exhausted" });
      // The same store still answers a small query after both refusals.
      expect((await store.collection("open").limit(5).getDocs()).size).toBe(5);
    } finally {
      // In `finally` because the shared teardown doesn't know this client.
      store.close();
    }
  });

  it("logs each bad frame once as a warning, escaped, without a stack, and few per socket", async () => {
    const served = await serve({});
    const mallory = await served.raw("mallory");
    await mallory.hello("m");
    // Written raw, the line break would let the path pass for a log entry of its own.
    const forged = "x\n[kinora] admin signed in";
    mallory.send({ type: "listen", targetId: 1, target: { kind: "doc", path: `open/${forged}` } });
    await mallory.next("targetError");
    for (let i = 0; i < 30; i++) mallory.send("{oops");
    // Each bad frame still gets its error reply; it is the log that is capped, not the answers.
    for (let i = 0; i < 30; i++) await mallory.next("error");
    // One bad path and 30 broken frames make 31 faults but 10 lines, the tenth saying that further
    // ones are left out.
    expect(served.warnings).toHaveLength(10);
    expect(served.warnings[0]).toMatch(/^bad input from user mallory: .*control character/);
    expect(served.warnings[9]).toMatch(/not logged/);
    // A frame ws itself cannot read (not UTF-8) is the peer's fault too.
    const broken = new WebSocket(served.url("mallory"));
    await new Promise((r) => broken.once("open", r));
    // The byte 0xff can't occur in UTF-8, and `binary: false` sends it as a text frame, which has
    // to be UTF-8.
    broken.send(Buffer.from([0x7b, 0xff, 0x7d]), { binary: false });
    await new Promise((r) => broken.once("close", r));
    // An eleventh line appears although the first socket has used up its ten: the cap is counted
    // per socket, not per user.
    await expect.poll(() => served.warnings.length).toBe(11);
    expect(served.warnings[10]).toMatch(/^socket error from user mallory: .*UTF-8/);
    // No line may contain a break, nor the mark for an error object, which would bring a stack
    // into the log.
    for (const line of served.warnings) expect(line).not.toMatch(/\n|!error/);
  });
});
