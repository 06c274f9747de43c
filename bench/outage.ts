// What a steady stream of writes keeps through a fault of the store's database: PostgreSQL
// stopped (`pg_ctl stop -m immediate`) and started again under two nodes, and a SQLite file
// that cannot grow (SQLite's max_page_count: SQLITE_FULL, as on a full disk). One device
// writes through the first node, 50 writes a second, each an item and a count; another
// listens on the last node. Per fault: writes made, acknowledged, refused for good, present
// at the listener after, lost, duplicated, the time from the fault's end until the last write
// was acknowledged, and the store's log lines per node.
// Run: npx tsx bench/outage.ts [--seconds=10]
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import {
  createStore,
  increment,
  type Store,
  type WebSocketConstructor,
} from "@kinora/docstore/client";
import {
  PostgresBus,
  PostgresStorage,
  type Rules,
  type StoreLogger,
} from "@kinora/docstore/server";
import { startPgCluster, startTestServer, type TestStoreBase } from "@kinora/docstore/testing";

const faultSeconds = Number(
  process.argv.find((a) => a.startsWith("--seconds="))?.slice("--seconds=".length) ?? 10,
);
const writesPerSecond = 50;
const calmSeconds = 3;

const rules: Rules = [
  { match: "burst/{id}", read: () => true, write: (c) => c.uid !== null },
  { match: "counters/{id}", read: () => true, write: (c) => c.uid !== null },
];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Node = { server: TestStoreBase; lines: string[] };

function recorder(lines: string[]): StoreLogger {
  return { warn: (m) => void lines.push(m), error: (m) => void lines.push(m) };
}

const connect = (node: Node, uid: string): Store =>
  createStore({ url: node.server.urlFor(uid), WebSocket: WebSocket as WebSocketConstructor });

type Row = Record<string, string | number>;

async function measure(
  fault: string,
  nodes: readonly Node[],
  outage: { start(): Promise<void>; end(): Promise<void> },
): Promise<Row> {
  const first = nodes[0] as Node;
  const last = nodes[nodes.length - 1] as Node;
  const writer = connect(first, "writer");
  const reader = connect(last, "reader");
  const seen = new Set<string>();
  reader.collection("burst").onSnapshot((s) => {
    for (const d of s.docs) seen.add(d.id);
  });
  await writer.doc("counters/c").set({ n: 0 });
  for (const n of nodes) n.lines.length = 0;
  let made = 0;
  let acknowledged = 0;
  let refused = 0;
  const pending: Array<Promise<void>> = [];
  const writeFor = async (ms: number) => {
    const until = performance.now() + ms;
    while (performance.now() < until) {
      const i = made++;
      const batch = writer.writeBatch();
      batch.set(writer.doc(`burst/w${i}`), { i, name: "Lapte 1,5% 1L" });
      batch.update(writer.doc("counters/c"), { n: increment(1) });
      pending.push(
        batch.commit().then(
          () => void acknowledged++,
          () => void refused++,
        ),
      );
      await sleep(1000 / writesPerSecond);
    }
  };
  await writeFor(calmSeconds * 1000);
  await outage.start();
  await writeFor(faultSeconds * 1000);
  await outage.end();
  const ended = performance.now();
  const after = writeFor(calmSeconds * 1000);
  await Promise.race([Promise.all(pending), sleep(180_000)]);
  const recovery = performance.now() - ended;
  await after;
  await Promise.race([Promise.all(pending), sleep(60_000)]);
  // The listener on the other node catches up on its own.
  const deadline = performance.now() + 30_000;
  while (seen.size < made && performance.now() < deadline) await sleep(100);
  const counted = Number((await reader.doc("counters/c").get()).get("n"));
  writer.close();
  reader.close();
  return {
    fault,
    "writes made": made,
    acknowledged,
    "refused for good": refused,
    "present after": seen.size,
    lost: made - seen.size,
    duplicated: Math.max(0, counted - made),
    "recovery (s)": (recovery / 1000).toFixed(1),
    "log lines per node": nodes.map((n) => n.lines.length).join(" / "),
  };
}

async function postgres(): Promise<Row | null> {
  const cluster = await startPgCluster();
  if (!cluster) return null;
  const url = cluster.connectionString;
  const nodes: Node[] = [];
  try {
    for (let i = 0; i < 2; i++) {
      const lines: string[] = [];
      const server = await startTestServer({
        rules,
        storage: () => PostgresStorage.open({ connectionString: url, schema: "bench_outage" }),
        bus: (storage) =>
          PostgresBus.open({
            connectionString: url,
            storage: storage as PostgresStorage,
            onError: (e) => lines.push(`bus: ${String(e)}`),
          }),
        logger: recorder(lines),
      });
      nodes.push({ server, lines });
    }
    return await measure(`PostgreSQL stopped ${faultSeconds} s, two nodes`, nodes, {
      start: async () => await cluster.pause?.(),
      end: async () => await cluster.resume?.(),
    });
  } finally {
    for (const n of nodes) await n.server.close();
    await cluster.stop();
  }
}

async function sqliteFull(): Promise<Row> {
  const lines: string[] = [];
  const server = await startTestServer({ rules, logger: recorder(lines) });
  // The storage's own connection: SQLite's page cap holds per connection.
  type Pragmas = { pragma(source: string): Promise<unknown> };
  const writer = (server.storage as unknown as { writer: Pragmas }).writer;
  try {
    return await measure(`SQLite full ${faultSeconds} s`, [{ server, lines }], {
      start: async () => {
        await writer.pragma(`max_page_count = ${Number(await writer.pragma("page_count"))}`);
      },
      end: async () => void (await writer.pragma("max_page_count = 4294967294")),
    });
  } finally {
    await server.close();
  }
}

export async function run(): Promise<void> {
  const rows: Row[] = [];
  const pg = await postgres();
  if (pg) rows.push(pg);
  else console.log("(PostgreSQL is not installed: its row is left out)");
  rows.push(await sqliteFull());
  console.table(rows);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await run();
