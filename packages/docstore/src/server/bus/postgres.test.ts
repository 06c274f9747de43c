import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { encodeQuery, encodeWrite } from "../../protocol/index";
import { RawClient } from "../../testing/raw-client";
import { startPgCluster } from "../storage/pg-cluster";
import { PostgresStorage } from "../storage/postgres";
import { createStoreServer } from "../store-server";
import { PostgresBus } from "./postgres";

const cluster = await startPgCluster();
let cleanup: Array<() => Promise<void>> = [];
let schemas = 0;

afterEach(async () => {
  for (const c of cleanup.reverse()) await c();
  cleanup = [];
});
afterAll(async () => {
  await cluster?.stop();
});

/** One stateless node: its own storage pool, bus connection, engine and socket. */
async function node(connectionString: string, schema: string): Promise<string> {
  const storage = await PostgresStorage.open({ connectionString, schema });
  const bus = await PostgresBus.open({ connectionString, channel: schema, pollMs: 200 });
  const server = createStoreServer({
    storage,
    bus,
    rules: [{ match: "open/{id}", read: () => true, write: () => true }],
  });
  const http: Server = createServer((_req, res) => res.writeHead(404).end());
  server.attach(http, {
    path: "/store",
    authenticate: async (req) => ({
      uid: new URL(req.url ?? "/", "http://x").searchParams.get("uid"),
    }),
  });
  await new Promise<void>((r) => http.listen(0, "127.0.0.1", r));
  cleanup.push(async () => {
    await server.close();
    http.closeAllConnections();
    await new Promise((r) => http.close(r));
    await bus.close();
    await storage.close();
  });
  return `ws://127.0.0.1:${(http.address() as AddressInfo).port}/store?uid=u`;
}

describe.skipIf(!cluster)("several nodes on one PostgreSQL database", () => {
  it("a commit on one node reaches listeners on another, every node in seq order", async () => {
    const url = cluster?.connectionString ?? "";
    const schema = `nodes_${process.pid}_${++schemas}`;
    const [a, b] = [await node(url, schema), await node(url, schema)];
    const reader = await RawClient.open(a as string);
    reader.send({
      type: "listen",
      targetId: 1,
      target: { kind: "query", query: encodeQuery({ collection: "open", where: [], orderBy: [] }) },
    });
    await reader.next("change");
    const writers = await Promise.all([RawClient.open(a as string), RawClient.open(b as string)]);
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
    while ((seen.get("open/w0") ?? 0) < 10 || (seen.get("open/w1") ?? 0) < 10) {
      const change = await reader.next("change", () => true, 10_000);
      seqs.push(change.seq);
      for (const d of change.docs) seen.set(d.path, (d.data as { n: number }).n);
    }
    expect(seqs).toEqual([...seqs].sort((x, y) => x - y));
    expect(Object.fromEntries(seen)).toEqual({ "open/w0": 10, "open/w1": 10 });
    reader.close();
    for (const w of writers) w.close();
  });
});
