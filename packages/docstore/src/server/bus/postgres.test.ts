/*
 * Runs several store nodes against one PostgreSQL cluster and checks that they act as one store:
 * shared commit order, listeners fed across nodes, resent batches, lost connections and ended
 * sessions. The node helper builds a whole node and queues its teardown, which runs after each
 * test, while the cluster lives until the end. Each test makes up a fresh schema name that also
 * serves as the NOTIFY channel, so nodes given the same name hear each other and tests stay apart.
 * Writes enter through a node's admin interface, a raw socket client or the storage itself, and
 * the results are often observed on a different node.
 */
import { randomInt } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import pg from "pg";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { encodeQuery, encodeWrite, increment, type Write } from "../../protocol/index";
import { RawClient } from "../../testing/raw-client";
import { startPgCluster } from "../../testing/pg-cluster";
import { PostgresStorage } from "../storage/postgres";
import type { StorageTransaction } from "../storage/types";
import {
  createStoreServer,
  sessionEndedCode,
  type StoreServer,
  type StoreServerOptions,
} from "../store-server";
import { PostgresBus } from "./postgres";

/**
 * Awaited at module level because skipIf below needs the answer while the tests are being
 * collected, before a beforeAll hook would run.
 */
const cluster = await startPgCluster();
let cleanup: Array<() => Promise<void>> = [];
/**
 * Combined with the process id this keeps schema names distinct. The names must also pass the
 * bus's channel check: lower-case letters, digits and underscores, at most 63 characters.
 */
let schemas = 0;

afterEach(async () => {
  // Newest first and one at a time, so whatever was started last is gone before the things started
  // ahead of it.
  for (const c of cleanup.reverse()) await c();
  cleanup = [];
});
afterAll(async () => {
  await cluster?.stop();
});

/** One stateless node: its own storage pool, bus connection, engine and socket. */
async function node(
  connectionString: string,
  schema: string,
  pollMs = 200,
  hook: Pick<StoreServerOptions, "commitHook" | "commitHookTimeoutMs"> = {},
): Promise<{ url: string; server: StoreServer }> {
  const storage = await PostgresStorage.open({ connectionString, schema });
  // Storage must be open first: the bus constructor registers the channel with it. Having been
  // given the storage, publish sends no NOTIFY of its own and the ring comes from the commit's
  // transaction.
  const bus = await PostgresBus.open({
    connectionString,
    channel: schema,
    storage,
    pollMs,
    // Without a handler the bus prints lost connections to the console, and one test here provokes
    // them on purpose.
    onError: () => undefined,
  });
  const server = createStoreServer({
    storage,
    bus,
    rules: [{ match: "open/{id}", read: () => true, write: () => true }],
    ...hook,
  });
  const http: Server = createServer((_req, res) => res.writeHead(404).end());
  server.attach(http, {
    path: "/store",
    // The user is whatever the URL's uid parameter says, so a test switches user by editing the
    // address. The request URL is a bare path, hence the dummy base needed to parse it.
    authenticate: async (req) => ({
      uid: new URL(req.url ?? "/", "http://x").searchParams.get("uid"),
    }),
  });
  // Port 0 lets the system pick a free port, which can be read from http.address() once listening
  // has begun.
  await new Promise<void>((r) => http.listen(0, "127.0.0.1", r));
  // Users close before what they use: the server, then its sockets, then the bus, then storage.
  // The HTTP close callback waits for open connections, so those are cut first.
  cleanup.push(async () => {
    await server.close();
    http.closeAllConnections();
    await new Promise((r) => http.close(r));
    await bus.close();
    await storage.close();
  });
  return { url: `ws://127.0.0.1:${(http.address() as AddressInfo).port}/store?uid=u`, server };
}

/** Random, so it does not compress: two of them make a path too long for one btree row. */
const longId = () =>
  Array.from({ length: 500 }, () => String.fromCodePoint(0x4e00 + randomInt(20000))).join("");

describe.skipIf(!cluster)("several nodes on one PostgreSQL database", () => {
  it("fails a batch whose commit hook never answers, and every node's commits go on", async () => {
    const url = cluster?.connectionString ?? "";
    const schema = `hook_${process.pid}_${++schemas}`;
    let hung!: () => void;
    const hanging = new Promise<void>((resolve) => (hung = resolve));
    const a = await node(url, schema, 200, {
      commitHook: ({ batch }) => {
        // Other batches pass at once. The stuck one reports that the hook was entered and then
        // returns a promise that never settles, leaving the 300 ms timeout as its way out.
        if (!batch.some((w) => w.path === "open/stuck")) return [];
        hung();
        return new Promise<never>(() => undefined);
      },
      commitHookTimeoutMs: 300,
    });
    const b = await node(url, schema);
    const set = (path: string): Write[] => [{ op: "set", path, data: { n: 1 } }];
    // The rejection becomes a plain value right away, since the timeout may strike while the test
    // is awaiting something else and would then count as unhandled.
    const stuck = a.server.admin.commit(set("open/stuck")).then(
      () => "stored",
      (e: { code?: string }) => e.code,
    );
    // a holds the head lock now, waiting on its hook.
    await hanging;
    // If b stayed blocked behind a's lock, the race would yield this text and the comparison would
    // show why. A seq of 1 for b also proves that the stuck batch used up no number.
    const waited = new Promise((resolve) => setTimeout(() => resolve("still waiting"), 5000));
    expect(await Promise.race([b.server.admin.commit(set("open/other")), waited])).toEqual({
      seq: 1,
    });
    expect(await stuck).toBe("unavailable");
    expect(await a.server.admin.commit(set("open/after"))).toEqual({ seq: 2 });
    expect(await a.server.admin.get("open/stuck")).toBeNull();
  });

  it("a commit on one node reaches listeners on another, every node in seq order", async () => {
    const url = cluster?.connectionString ?? "";
    const schema = `nodes_${process.pid}_${++schemas}`;
    const [a, b] = [(await node(url, schema)).url, (await node(url, schema)).url];
    const reader = await RawClient.open(a);
    reader.send({
      type: "listen",
      targetId: 1,
      target: { kind: "query", query: encodeQuery({ collection: "open", where: [], orderBy: [] }) },
    });
    // The first change answers the listen, so the target is in place before the writers start.
    await reader.next("change");
    const writers = await Promise.all([RawClient.open(a), RawClient.open(b)]);
    await Promise.all(writers.map((w, i) => w.hello(`w${i}`)));
    await Promise.all(
      writers.map(async (w, i) => {
        for (let n = 1; n <= 10; n++) {
          w.send({
            type: "commit",
            batchId: n,
            writes: [encodeWrite({ op: "set", path: `open/w${i}`, data: { n } })],
          });
        }
        await w.next("ack", (m) => m.batchId === 10, 10_000);
      }),
    );
    const seen = new Map<string, number>();
    const seqs: number[] = [];
    // Loops on the values seen, not on a count of messages, so it does not matter whether several
    // commits arrive in one change.
    while ((seen.get("open/w0") ?? 0) < 10 || (seen.get("open/w1") ?? 0) < 10) {
      const change = await reader.next("change", () => true, 10_000);
      seqs.push(change.seq);
      for (const d of change.docs) seen.set(d.path, (d.data as { n: number }).n);
    }
    // Equal neighbours pass, a step back fails: 1, 3, 3 is accepted and 2, 1 is not.
    expect(seqs).toEqual([...seqs].sort((x, y) => x - y));
    expect(Object.fromEntries(seen)).toEqual({ "open/w0": 10, "open/w1": 10 });
    reader.close();
    for (const w of writers) w.close();
  });

  it("survives the database dropping every connection, and hears the other node again", async () => {
    const url = cluster?.connectionString ?? "";
    const schema = `drop_${process.pid}_${++schemas}`;
    // No periodic ring: only a renewed LISTEN can bring b's commit to a.
    const [a, b] = [(await node(url, schema, 600_000)).url, (await node(url, schema, 600_000)).url];
    const reader = await RawClient.open(a);
    reader.send({ type: "listen", targetId: 1, target: { kind: "doc", path: "open/x" } });
    await reader.next("change");
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    // Ends the pools and LISTEN connections of both nodes. The admin's own backend is excluded so
    // that the query can finish.
    await admin.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE pid <> pg_backend_pid() AND datname = current_database()",
    );
    await admin.end();
    const writer = await RawClient.open(b);
    await writer.hello("w");
    // The first query on a pool may still meet a connection that died; a retry gets a new one.
    for (let batchId = 1; batchId <= 5; batchId++) {
      writer.send({
        type: "commit",
        batchId,
        writes: [encodeWrite({ op: "set", path: "open/x", data: { n: 1 } })],
      });
      const reply = await writer.next(undefined, (m) => m.type === "ack" || m.type === "reject");
      if (reply.type === "ack") break;
    }
    // A renewed listener rings once without a seq, so the commit is found even if it landed before
    // a was listening again.
    const change = await reader.next("change", () => true, 10_000);
    expect(change.docs[0]?.data).toEqual({ n: 1 });
    reader.close();
    writer.close();
  });

  it("a write on one node builds on what another node wrote just before", async () => {
    const url = cluster?.connectionString ?? "";
    const schema = `before_${process.pid}_${++schemas}`;
    const [a, b] = [await node(url, schema), await node(url, schema)];
    const bump: Write[] = [{ op: "update", path: "open/n", fields: { n: increment(1) } }];
    await a.server.admin.commit([{ op: "set", path: "open/n", data: { n: 1 } }]);
    await a.server.admin.commit(bump);
    await b.server.admin.commit(bump);
    await a.server.admin.commit(bump);
    // Set to 1 by a, then raised to 2 by a, 3 by b and 4 by a. Had a built its last step on its
    // own earlier 2, the result would be 3.
    expect(await b.server.admin.get("open/n")).toEqual({ n: 4 });
  });

  it("a batch refused on one node is refused again when resent to another", async () => {
    const url = cluster?.connectionString ?? "";
    const schema = `refused_${process.pid}_${++schemas}`;
    const [a, b] = [await node(url, schema), await node(url, schema)];
    const commit = async (client: RawClient, batchId: number, writes: Write[]) => {
      client.send({ type: "commit", batchId, writes: writes.map(encodeWrite) });
      return client.next(
        undefined,
        (m) => (m.type === "ack" || m.type === "reject") && m.batchId === batchId,
        20_000,
      );
    };
    const touch: Write[] = [{ op: "set", path: "open/n", data: { n: 1 } }];
    const missing: Write[] = [{ op: "update", path: "open/gone", fields: { n: 1 } }];
    // b has this client's mark cached from its first batch.
    const onB = await RawClient.open(b.url);
    await onB.hello("roamer");
    expect((await commit(onB, 1, touch)).type).toBe("ack");
    onB.close();
    const onA = await RawClient.open(a.url);
    await onA.hello("roamer");
    const refused = await commit(onA, 2, missing);
    expect(refused.type).toBe("reject");
    expect((await commit(onA, 3, touch)).type).toBe("ack");
    onA.close();
    // The answer to 2 was lost: the client sends it again, to the other node.
    const again = await RawClient.open(b.url);
    await again.hello("roamer");
    // Compares the entire reply, so the refusal must match in its details and not merely be
    // another reject.
    expect(await commit(again, 2, missing)).toEqual(refused);
    expect((await commit(again, 3, touch)).type).toBe("ack");
  });

  it("views first read on one node while another writes hold what a fresh read holds", async () => {
    const url = cluster?.connectionString ?? "";
    const schema = `views_${process.pid}_${++schemas}`;
    const [a, b] = [await node(url, schema, 50), await node(url, schema, 50)];
    for (let i = 0; i < 1500; i += 500) {
      await a.server.admin.commit(
        Array.from({ length: 500 }, (_, j) => ({
          op: "set" as const,
          path: `open/d${i + j}`,
          data: { n: i + j },
        })),
      );
    }
    const writer = await RawClient.open(b.url);
    await writer.hello("busy");
    let writing = true;
    let batch = 0;
    const writes = (async () => {
      while (writing || batch < 30) {
        const n = ++batch;
        // Batch 5 deletes d35; batch 1 raises d13 and adds new1 with n of -1. Negative values sort
        // below the initial ones, so new documents enter at the front of the ascending view and
        // the back of the descending one.
        const frame: Write[] =
          n % 5 === 0
            ? [{ op: "delete", path: `open/d${(n * 7) % 1500}` }]
            : [
                { op: "update", path: `open/d${(n * 13) % 1500}`, fields: { n: increment(1) } },
                { op: "set", path: `open/new${n}`, data: { n: -n } },
              ];
        writer.send({ type: "commit", batchId: n, writes: frame.map(encodeWrite) });
        // This await also yields to the event loop; without it the loop would spin and the flag
        // that stops it could never change.
        if (n % 4 === 0) await writer.next("ack", (m) => m.batchId === n, 20_000);
      }
      // The writer's last batch: its seq is the point the readers must reach before their contents
      // are compared.
      const last = ++batch;
      writer.send({
        type: "commit",
        batchId: last,
        writes: [encodeWrite({ op: "set", path: "open/final", data: { n: 0 } })],
      });
      return (await writer.next("ack", (m) => m.batchId === last, 20_000)).seq;
    })();
    const orders = [[], [{ field: "n", direction: "asc" }], [{ field: "n", direction: "desc" }]];
    const readers = await Promise.all(orders.map(() => RawClient.open(a.url)));
    readers.forEach((r, i) =>
      r.send({
        type: "listen",
        targetId: 1,
        target: {
          kind: "query",
          query: encodeQuery({ collection: "open", where: [], orderBy: orders[i] as never }),
        },
      }),
    );
    // Writing stops after all three readers have their first full result, so those first reads
    // overlap with commits.
    await Promise.all(readers.map((r) => r.next("change", (m) => m.reset, 20_000)));
    writing = false;
    const seq = await writes;
    await Promise.all(readers.map((r) => r.next("change", (m) => m.seq >= seq, 20_000)));
    const truth = await RawClient.open(a.url);
    truth.send({
      type: "listen",
      targetId: 1,
      target: { kind: "query", query: encodeQuery({ collection: "open", where: [], orderBy: [] }) },
    });
    const fresh = await truth.next("change", (m) => m.reset, 20_000);
    const expected = Object.fromEntries(fresh.docs.map((d) => [d.path, d.data]));
    for (const reader of readers) {
      const held = new Map<string, unknown>();
      // Replays the frames as a client would: a reset empties the set, then documents are stored
      // and removed paths dropped. The comparison covers contents, not order.
      for (const m of reader.received) {
        if (m.type !== "change") continue;
        if (m.reset) held.clear();
        for (const d of m.docs) held.set(d.path, d.data);
        for (const path of m.removed) held.delete(path);
      }
      expect(Object.fromEntries(held)).toEqual(expected);
    }
  }, 60_000);

  it("rings the other nodes from inside each group's transaction, never for one rolled back", async () => {
    const url = cluster?.connectionString ?? "";
    const schema = `ring_${process.pid}_${++schemas}`;
    const storage = await PostgresStorage.open({ connectionString: url, schema });
    // Without storage and with a ten-minute poll, the second bus acts as a bare listener whose
    // rings come from notifications.
    const quiet = {
      connectionString: url,
      channel: schema,
      pollMs: 600_000,
      onError: () => undefined,
    };
    const bus = await PostgresBus.open({ ...quiet, storage });
    const other = await PostgresBus.open(quiet);
    cleanup.push(async () => {
      await Promise.all([bus.close(), other.close()]);
      await storage.close();
    });
    const rings: number[] = [];
    other.onDoorbell((seq) => seq !== null && rings.push(seq));
    // Writes straight through storage and publishes nothing on a bus, so a ring can come only from
    // the transaction.
    const put = (path: string) => (tx: StorageTransaction) =>
      tx.write({ time: 1, changes: [{ path, before: null, after: {}, body: "{}" }] });
    await storage.transactGroup([put("open/a"), put("open/b"), put("open/c")]);
    // A path too long for PostgreSQL's index fails the group's statement: nothing commits.
    const [failed] = await storage.transactGroup([put(`open/${longId()}/x/${longId()}`)]);
    expect(failed?.ok).toBe(false);
    await storage.transact(put("open/d"));
    await expect.poll(() => rings.length).toBe(2);
    // The group of three took seqs 1 to 3 and rang once with the newest; the failed group neither
    // rang nor used a number, so the next commit is 4.
    expect(rings).toEqual([3, 4]);
  });

  it("drops a user's sockets on every node when one node is told the session ended", async () => {
    const url = cluster?.connectionString ?? "";
    const schema = `bye_${process.pid}_${++schemas}`;
    const [a, b] = [await node(url, schema), await node(url, schema)];
    const there = await RawClient.open(b.url);
    const other = await RawClient.open(b.url.replace("uid=u", "uid=v"));
    for (const c of [there, other]) await c.hello("c");
    // Zero because both sockets are on b: a has none to drop itself and passes the word through
    // the bus.
    expect(a.server.disconnectUid("u")).toBe(0);
    expect((await there.closed).code).toBe(sessionEndedCode);
    // The other user's socket on the same node must still be answered, which shows the drop went
    // by uid.
    other.send({ type: "listen", targetId: 1, target: { kind: "doc", path: "open/x" } });
    expect(await other.next("change")).toMatchObject({ targetId: 1 });
    other.close();
  });
});
