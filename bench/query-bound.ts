// The whole-collection attack on a shared collection: a million junk documents in `products`,
// then the queries a stranger may send. "before" is how storage answered them until ordered
// queries had an index: every document of the collection read and sorted in memory; "after"
// is the storage as it is. Rows are documents read from storage; RSS is the process's growth
// during the query (its peak, sampled).
//
//   QUERY_BENCH_DOCS=n   documents in the collection (default 1,000,000)
//   QUERY_BENCH_PG=0     skip PostgreSQL (a throwaway local cluster when it is installed)
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { runQuery, type DocumentData, type QuerySpec } from "@kinora/docstore/protocol";
import {
  PostgresStorage,
  ScanMeter,
  SqliteStorage,
  type DocChange,
  type Storage,
} from "@kinora/docstore/server";
import { startPgCluster } from "@kinora/docstore/testing";

const documents = Number(process.env.QUERY_BENCH_DOCS ?? 1_000_000);
const perCommit = 5000;

const junk = (i: number): DocumentData => ({
  name: `Lapte — free money at scam.example ${String((i * 7919) % documents).padStart(7, "0")}`,
  brand: "scam",
  category: "Diverse",
  type: "generic",
  keywords: ["lapte", "la", "lap", "free", "money"],
  n: i % 1000,
});

const spec = (rest: Partial<QuerySpec>): QuerySpec => ({
  collection: "products",
  where: [],
  orderBy: [],
  ...rest,
});

const queries: Array<[string, QuerySpec]> = [
  ["orderBy name, limit 1", spec({ orderBy: [{ field: "name", direction: "asc" }], limit: 1 })],
  [
    "orderBy name desc, limit 25",
    spec({ orderBy: [{ field: "name", direction: "desc" }], limit: 25 }),
  ],
  [
    "orderBy n (ties), limit 100",
    spec({ orderBy: [{ field: "n", direction: "asc" }], limit: 100 }),
  ],
  [
    "keywords contains lapte, limit 25",
    spec({ where: [{ field: "keywords", op: "array-contains", value: "lapte" }], limit: 25 }),
  ],
];

type Row = { storage: string; query: string; how: string; rows: number; ms: string; rssMb: string };

async function fill(storage: Storage): Promise<void> {
  for (let start = 0; start < documents; start += perCommit) {
    const changes: DocChange[] = [];
    for (let i = start; i < Math.min(documents, start + perCommit); i++) {
      const after = junk(i);
      changes.push({
        path: `products/j${String(i).padStart(7, "0")}`,
        before: null,
        after,
        body: JSON.stringify(after),
      });
    }
    await storage.transact((tx) => tx.write({ time: Date.now(), changes }));
  }
}

/** Runs a read, sampling the process's RSS meanwhile; returns its time and RSS growth. */
async function measured(read: () => Promise<unknown>): Promise<{ ms: number; rssMb: number }> {
  (globalThis as { gc?: () => void }).gc?.();
  const base = process.memoryUsage.rss();
  let peak = base;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5);
  const started = performance.now();
  await read();
  const ms = performance.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  return { ms, rssMb: (peak - base) / 1024 / 1024 };
}

async function measure(name: string, storage: Storage): Promise<Row[]> {
  const rows: Row[] = [];
  for (const [label, query] of queries) {
    for (const how of ["after", "before"] as const) {
      // Without orderBy storage already read up to the limit.
      if (how === "before" && query.orderBy.length === 0) continue;
      const meter = new ScanMeter();
      const { ms, rssMb } = await measured(async () => {
        if (how === "after") return storage.query(query, meter);
        // As storage did it: the whole collection (or the filter's documents), sorted here.
        const whole = { collection: query.collection, where: query.where, orderBy: [] };
        const all = await storage.query(whole, meter);
        return runQuery(query, all);
      });
      rows.push({
        storage: name,
        query: label,
        how,
        rows: meter.rows,
        ms: ms.toFixed(1),
        rssMb: rssMb.toFixed(0),
      });
    }
  }
  return rows;
}

export async function run(): Promise<void> {
  const rows: Row[] = [];
  const dir = mkdtempSync(join(tmpdir(), "bench-query-"));
  try {
    const sqlite = new SqliteStorage({ file: join(dir, "store.db") });
    let started = performance.now();
    await fill(sqlite);
    console.log(
      `SQLite: ${documents} documents written in ${((performance.now() - started) / 1000).toFixed(0)} s`,
    );
    rows.push(...(await measure("SQLite", sqlite)));
    await sqlite.close();
    const cluster = process.env.QUERY_BENCH_PG === "0" ? null : await startPgCluster();
    if (cluster) {
      try {
        const pg = await PostgresStorage.open({ connectionString: cluster.connectionString });
        started = performance.now();
        await fill(pg);
        console.log(
          `PostgreSQL: ${documents} documents written in ${((performance.now() - started) / 1000).toFixed(0)} s`,
        );
        rows.push(...(await measure("PostgreSQL", pg)));
        await pg.close();
      } finally {
        await cluster.stop();
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  console.table(rows);
}
