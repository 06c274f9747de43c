// What a new live view of a long list costs the other families: one family's 10,000-item list
// is listened to afresh (its view not held, as after every member's reconnect) while other
// families keep committing one item at a time; their acknowledgements' latency is the stall.
// The app's own rules, commit hook, declared indexes and push feed, in one process.
//
//   LISTEN_BENCH_ITEMS=n   items in the long list (default 10,000)
//   LISTEN_BENCH_PG=0      skip PostgreSQL (a throwaway local cluster when it is installed)
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { keepForPush } from "@kinora/server/push/push-events";
import { kinoraIndexes, kinoraRules } from "@kinora/server/rules";
import { familyCommitHook } from "@kinora/server/rules/family-commits";
import { PostgresStorage, SqliteStorage, type Storage } from "@kinora/docstore/server";
import { Engine, Holdings, startPgCluster, type Subscriber } from "@kinora/docstore/testing";
import type { Write } from "@kinora/docstore/protocol";
import { familyWrites, itemData, itemPath, uidOf } from "./store/family-fixture";

const items = Number(process.env.LISTEN_BENCH_ITEMS ?? 10_000);
const members = 10;
/** Families that write while the long lists are listened to. */
const writers = 20;
const rounds = 8;
/** Long lists listened to at once in the storm rows, each by every member. */
const stormLists = 4;

type Row = {
  storage: string;
  load: string;
  listenMs: number;
  acks: number;
  p50: number;
  p99: number;
  max: number;
  /** The longest the event loop was held, ms. */
  blocked: number;
};

const admin = { uid: null, admin: true } as const;
const itemsOf = (family: number) => `families/F${family}/items`;

async function fill(engine: Engine): Promise<void> {
  for (let f = 0; f < stormLists + writers; f++) {
    await engine.commit(admin, familyWrites(f, members));
  }
  for (let f = 0; f < stormLists; f++) {
    for (let i = 0; i < items; i += 500) {
      const writes: Write[] = [];
      for (let j = i; j < Math.min(items, i + 500); j++) {
        writes.push({
          op: "set",
          path: `${itemsOf(f)}/i${j}`,
          data: { name: `item ${j}`, sortIndex: j, quantity: { value: 1 } },
        });
      }
      await engine.commit(admin, writes);
    }
  }
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;

/**
 * Other families commit one after another (each waits for its ack) until `during` settles;
 * the latencies of those acks.
 */
async function acksDuring(engine: Engine, during: Promise<unknown>, n: { v: number }) {
  let done = false;
  void during.finally(() => (done = true));
  const latencies: number[] = [];
  const pinger = async (w: number) => {
    while (!done) {
      const f = stormLists + w;
      const m = n.v % members;
      const start = performance.now();
      await engine.commit({ uid: uidOf(f, m) }, [
        { op: "set", path: itemPath(f, m), data: itemData(m, n.v++) },
      ]);
      latencies.push(performance.now() - start);
    }
  };
  await Promise.all([during, pinger(0), pinger(1), pinger(2), pinger(3)]);
  return latencies;
}

async function measure(name: string, storage: Storage): Promise<Row[]> {
  const engine = new Engine({ storage, rules: kinoraRules, commitHook: familyCommitHook });
  const n = { v: 0 };
  try {
    await fill(engine);
    const subscriber: Subscriber = {
      closed: false,
      holdings: [new Holdings(1 << 30, "bench")],
      send: () => undefined,
      targetClosed: () => undefined,
    };
    let targetId = 0;
    /**
     * Every member of the first `lists` long lists listens at once, afresh or resuming from a
     * recent seq (as after a reconnect); then all let go.
     */
    const listenRound = async (lists: number, resume: boolean) => {
      const resumeAfter = resume ? Math.max(0, engine.headSeq - 50) : undefined;
      const start = performance.now();
      const opened = await Promise.all(
        Array.from({ length: lists * members }, (_, i) =>
          engine.listen(
            { uid: uidOf(Math.floor(i / members), i % members) },
            subscriber,
            ++targetId,
            {
              kind: "query",
              query: {
                collection: itemsOf(Math.floor(i / members)),
                where: [],
                orderBy: [{ field: "sortIndex", direction: "asc" }],
              },
            },
            resumeAfter,
          ),
        ),
      );
      const took = performance.now() - start;
      for (const t of opened) if (t) engine.unlisten(t);
      return took;
    };
    // Warm-up: statements prepared, pages cached.
    await listenRound(1, false);
    await acksDuring(engine, new Promise((r) => setTimeout(r, 300)), n);
    const rows: Row[] = [];
    const loads: Array<[string, number, boolean]> = [
      ["no listen (baseline)", 0, false],
      [`1 list of ${items}, ${members} members`, 1, false],
      [`${stormLists} lists of ${items}, ${members} members each (storm)`, stormLists, false],
      [`the same storm, every member resuming`, stormLists, true],
    ];
    for (const [load, lists, resume] of loads) {
      const latencies: number[] = [];
      let listenMs = 0;
      const delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      for (let r = 0; r < rounds; r++) {
        const listening =
          lists === 0
            ? new Promise<number>((resolve) => setTimeout(() => resolve(0), 100))
            : listenRound(lists, resume);
        latencies.push(...(await acksDuring(engine, listening, n)));
        listenMs += await listening;
      }
      delay.disable();
      latencies.sort((a, b) => a - b);
      rows.push({
        storage: name,
        load,
        listenMs: listenMs / rounds,
        acks: latencies.length,
        p50: quantile(latencies, 0.5),
        p99: quantile(latencies, 0.99),
        max: latencies[latencies.length - 1] ?? 0,
        blocked: delay.max / 1e6,
      });
    }
    return rows;
  } finally {
    await engine.close();
  }
}

export async function run(): Promise<void> {
  console.log(
    `Other families' ack latency (4 writers committing one at a time) while long lists are ` +
      `listened to afresh; ${rounds} rounds per row.\n`,
  );
  const rows: Row[] = [];
  const dir = mkdtempSync(join(tmpdir(), "bench-listen-"));
  try {
    const sqlite = new SqliteStorage({
      file: join(dir, "bench.db"),
      feed: keepForPush,
      indexes: kinoraIndexes,
    });
    rows.push(...(await measure("SQLite", sqlite)));
    await sqlite.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const cluster = process.env.LISTEN_BENCH_PG === "0" ? null : await startPgCluster();
  if (cluster) {
    try {
      const pg = await PostgresStorage.open({
        connectionString: cluster.connectionString,
        feed: keepForPush,
        indexes: kinoraIndexes,
      });
      rows.push(...(await measure("PostgreSQL", pg)));
      await pg.close();
    } finally {
      await cluster.stop();
    }
  } else {
    console.log("(PostgreSQL skipped or not installed: its rows are left out)\n");
  }
  console.log(
    "| storage | listening | listen to first frame, ms | acks | ack p50 ms | ack p99 ms | ack max ms | longest event-loop block ms |",
  );
  console.log("|---|---|---|---|---|---|---|---|");
  for (const r of rows) {
    console.log(
      `| ${r.storage} | ${r.load} | ${r.listenMs.toFixed(1)} | ${r.acks} | ${r.p50.toFixed(1)} | ${r.p99.toFixed(1)} | ${r.max.toFixed(1)} | ${r.blocked.toFixed(1)} |`,
    );
  }
}
