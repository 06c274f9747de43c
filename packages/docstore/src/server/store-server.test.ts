/*
 * Runs the store server end to end: each test starts a real HTTP server on a loopback port, backed
 * by SQLite in a temporary directory, and talks to it over WebSockets. Outcomes are read from the
 * replies, the server's connection count, or storage through the admin calls, which skip the
 * access rules. Authentication is a cookie lookup unless a test passes its own callback. Each
 * started server queues its own teardown, so tests share no server or data.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { encodeQuery } from "../protocol/index";
import { RawClient } from "../testing/raw-client";
import { SqliteStorage } from "./storage/sqlite";
import WebSocket from "ws";
import {
  createStoreServer,
  sessionEndedCode,
  type AttachOptions,
  type StoreServer,
  type StoreServerOptions,
} from "./store-server";

let cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Newest first and one at a time, so whatever was started last is gone before what came earlier.
  for (const c of cleanup.reverse()) await c();
  cleanup = [];
});

type Authenticate = AttachOptions["authenticate"];

/**
 * The whole Cookie header must equal a key. An unknown cookie gives null, which the server turns
 * into a 401.
 */
const byCookie: Authenticate = async (req) =>
  ({ "session=good": { uid: "u1" }, "session=other": { uid: "u2" } })[req.headers.cookie ?? ""] ??
  null;

async function serve(
  options: Partial<StoreServerOptions> = {},
  authenticate: Authenticate = byCookie,
): Promise<{ url: string; server: StoreServer; http: Server; storage: SqliteStorage }> {
  const dir = await mkdtemp(join(tmpdir(), "docstore-attach-"));
  const storage = new SqliteStorage({ file: join(dir, "s.db") });
  // The options are spread last, so a test can replace even the storage or the rules.
  const server = createStoreServer({
    storage,
    rules: [{ match: "open/{id}", read: () => true, write: () => true }],
    ...options,
  });
  const http = createServer((_req, res) => res.writeHead(404).end());
  server.attach(http, {
    path: "/store",
    allowedOrigins: ["https://app.example"],
    authenticate,
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => http.listen(0, "127.0.0.1", r));
  // Order matters: the server detaches and finishes its queued commits while the storage is still
  // open. It leaves the storage to its owner, so that is closed here, before its directory is
  // removed.
  cleanup.push(async () => {
    await server.close();
    http.closeAllConnections();
    await new Promise((r) => http.close(r));
    await storage.close();
    await rm(dir, { recursive: true, force: true });
  });
  return {
    url: `ws://127.0.0.1:${(http.address() as AddressInfo).port}/store`,
    server,
    http,
    storage,
  };
}

describe("attach", () => {
  // Each row breaks one condition only: the first two carry a good cookie, so the origin alone can
  // refuse them, and the third has a listed origin. A missing Origin counts as unlisted.
  it.each([
    ["an Origin not listed", { origin: "https://evil.example", cookie: "session=good" }, /403/],
    ["no Origin at all", { cookie: "session=good" }, /403/],
    ["authenticate saying no", { origin: "https://app.example", cookie: "session=bad" }, /401/],
  ])("refuses the upgrade for %s", async (_name, headers, status) => {
    const { url } = await serve();
    await expect(RawClient.open(url, headers as Record<string, string>)).rejects.toThrow(status);
  });

  it("serves an authenticated upgrade from an allowed origin as that uid", async () => {
    const { url, server } = await serve();
    const client = await RawClient.open(url, {
      origin: "https://app.example",
      cookie: "session=good",
    });
    client.send({ type: "hello", clientId: "c" });
    expect(await client.next("ready")).toMatchObject({ uid: "u1" });
    expect(server.connectionCount).toBe(1);
    client.close();
  });
});

const allowed = { origin: "https://app.example", cookie: "session=good" };

describe("a read that meets the storage closed by the shutdown", () => {
  const all = encodeQuery({ collection: "open", where: [], orderBy: [] });
  it.each([
    ["a query's listen", { type: "listen", targetId: 1, target: { kind: "query", query: all } }],
    ["a document's get", { type: "get", requestId: 1, target: { kind: "doc", path: "open/a" } }],
    ["a query's get", { type: "get", requestId: 1, target: { kind: "query", query: all } }],
  ] as const)("answers %s as cancelled, and logs no failure", async (_case, frame) => {
    const errors: unknown[] = [];
    const logger = { warn: () => undefined, error: (m: string) => errors.push(m) };
    const { url, storage } = await serve({ logger });
    const client = await RawClient.open(url, allowed);
    await client.hello("c");
    // Only the storage closes; the server and socket stay up, so the frame sent next is still
    // handled and its read meets the closed storage.
    await storage.close();
    client.send(frame);
    // No message type is given because a listen and a get may be answered by different ones; the
    // first message carrying a code is taken.
    expect(await client.next(undefined, (m) => "code" in m)).toMatchObject({ code: "cancelled" });
    expect(errors).toEqual([]);
    client.close();
  });
});

describe("disconnectUid", () => {
  it("asks again about an upgrade whose session ended while it was being authenticated", async () => {
    const sessions = new Map([["session=good", "u1"]]);
    let entered!: () => void;
    const inside = new Promise<void>((r) => (entered = r));
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Called twice here. The first call reads u1 and waits at the gate; the disconnect then marks
    // u1 as ended at epoch 1, later than the 0 noted before the call, so the server asks again.
    // The second call finds no session and returns a null uid, which is admitted as signed out; a
    // null result would have been refused.
    const { url, server } = await serve({}, async (req) => {
      const uid = sessions.get(req.headers.cookie ?? "") ?? null;
      entered();
      await gate;
      return { uid };
    });
    const opening = RawClient.open(url, allowed);
    // Waits until the callback has read the session; clearing it sooner would leave no stale
    // answer to catch.
    await inside;
    // Sign-out: the session goes, then its sockets; this upgrade had already read it.
    sessions.clear();
    server.disconnectUid("u1");
    release();
    const client = await opening;
    client.send({ type: "hello", clientId: "c" });
    expect(await client.next("ready")).toMatchObject({ uid: null });
    client.close();
  });

  it("closes every socket of that uid at once and leaves the others open", async () => {
    const { url, server } = await serve();
    const [a, b] = [await RawClient.open(url, allowed), await RawClient.open(url, allowed)];
    const other = await RawClient.open(url, { ...allowed, cookie: "session=other" });
    for (const c of [a, b, other]) await c.hello("c");
    a.send({ type: "listen", targetId: 1, target: { kind: "doc", path: "open/x" } });
    await a.next("change");
    // The count is returned synchronously, before the clients have seen their sockets close.
    expect(server.disconnectUid("u1")).toBe(2);
    // Sent after the cut: never applied, never answered.
    a.send({ type: "commit", batchId: 1, writes: [{ op: "set", path: "open/x", data: {} }] });
    expect((await a.closed).code).toBe(sessionEndedCode);
    expect((await b.closed).code).toBe(sessionEndedCode);
    expect(a.received.filter((m) => m.type === "ack")).toEqual([]);
    // Reads storage directly, so null shows the late commit was not stored, beyond merely going
    // unacknowledged.
    expect(await server.admin.get("open/x")).toBeNull();
    expect(server.connectionCount).toBe(1);
    other.send({ type: "listen", targetId: 1, target: { kind: "doc", path: "open/x" } });
    expect(await other.next("change")).toMatchObject({ targetId: 1 });
    expect(server.disconnectUid("nobody")).toBe(0);
    other.close();
  });
});

describe("connection limits", () => {
  it("drops a peer that stops answering pings, keeps one that answers", async () => {
    const { url, server } = await serve({ heartbeatMs: 20 });
    // With autoPong off this socket leaves pings unanswered, so a later beat drops it.
    const silent = new WebSocket(url, { headers: allowed, autoPong: false });
    const lively = await RawClient.open(url, allowed);
    const closed = new Promise<number>((resolve) => silent.on("close", (code) => resolve(code)));
    await closed;
    lively.send({ type: "hello", clientId: "c" });
    expect(await lively.next("ready")).toMatchObject({ uid: "u1" });
    expect(server.connectionCount).toBe(1);
    lively.close();
  });

  it("refuses targets past the per-socket cap with resource-exhausted", async () => {
    const { url } = await serve({ maxTargetsPerConnection: 2 });
    const client = await RawClient.open(url, allowed);
    for (const id of [1, 2, 3]) {
      client.send({ type: "listen", targetId: id, target: { kind: "doc", path: `open/d${id}` } });
    }
    expect(await client.next("targetError")).toMatchObject({
      targetId: 3,
      code: "resource-exhausted",
    });
    // The refusal is per target: the socket stays open and target 1 is still served.
    expect((await client.next("change")).targetId).toBe(1);
    client.close();
  });

  it("frees a target's slot when it is closed, however many come and go", async () => {
    const { url } = await serve({ maxTargetsPerConnection: 2 });
    const client = await RawClient.open(url, allowed);
    for (const id of [1, 2, 3, 4, 5]) {
      client.send({ type: "listen", targetId: id, target: { kind: "doc", path: `open/d${id}` } });
      // Waiting for the change makes sure the target was really open before it is closed. If slots
      // leaked, ids 1 and 2 would fill the cap and 3 would be refused.
      await client.next("change", (m) => m.targetId === id);
      client.send({ type: "unlisten", targetId: id });
    }
    expect(client.received.filter((m) => m.type === "targetError")).toEqual([]);
    client.close();
  });

  it("throttles a flood of commits on one socket instead of refusing any", async () => {
    const { url, server } = await serve();
    const client = await RawClient.open(url, allowed);
    await client.hello("flood");
    const count = 1500;
    for (let i = 1; i <= count; i++) {
      client.send({
        type: "commit",
        batchId: i,
        writes: [{ op: "set", path: `open/d${i % 7}`, data: { i } }],
      });
    }
    // The default allowance is 100 writes per second with a burst of 400, so the other 1100 take
    // about 11 seconds; the wait must outlast that.
    await client.next("ack", (m) => m.batchId === count, 15_000);
    expect(client.received.filter((m) => m.type === "ack")).toHaveLength(count);
    // Applied in order: the last write to d2 wins.
    let last = count;
    // Finds the highest batch number that wrote d2. As 1500 % 7 is already 2, the loop does not
    // step and d2 must hold 1500; it matters if the count changes.
    while (last % 7 !== 2) last--;
    expect(await server.admin.get("open/d2")).toEqual({ i: last });
    client.close();
  });
});
