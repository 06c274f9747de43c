// The store's commit path in one process, without sockets: the app's own rules, commit hook
// and push feed on a SQLite file, every family member listening to the family's items through
// a subscriber that only counts frames. Shows the main-thread CPU one commit costs, for groups
// of one batch (a quiet server) and of many (a busy one), apart from the kernel's socket work.
//
// Latency is a commit's, from submitting it to its acknowledgement (a group's commits wait
// for the whole group), one group at a time.
//
//   COMMIT_BENCH_COMMITS=n   commits per row (default 20,000)
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { keepForPush } from "@kinora/server/push/push-events";
import { kinoraIndexes, kinoraRules } from "@kinora/server/rules";
import { familyCommitHook } from "@kinora/server/rules/family-commits";
import { SqliteStorage, type IndexDeclaration } from "@kinora/docstore/server";
import { Engine, Holdings, type Subscriber } from "@kinora/docstore/testing";
import { familyWrites, itemData, itemPath, uidOf } from "./store/family-fixture";

const families = 100;
const members = 10;
const commits = Number(process.env.COMMIT_BENCH_COMMITS ?? 20_000);
const groupSizes = [1, 8, 64];

type Row = {
  plan: string;
  group: number;
  mainUs: number;
  cpuUs: number;
  framesPerCommit: number;
  p50Ms: number;
  p99Ms: number;
};

/** Every field indexed (as before declarations), and Kinora's declared fields only. */
const plans: Array<[string, IndexDeclaration[] | undefined]> = [
  ["every field", undefined],
  ["declared", kinoraIndexes],
];

async function measure(
  plan: string,
  indexes: IndexDeclaration[] | undefined,
  group: number,
): Promise<Row> {
  const dir = mkdtempSync(join(tmpdir(), "bench-commit-"));
  const storage = new SqliteStorage({ file: join(dir, "bench.db"), feed: keepForPush, indexes });
  const engine = new Engine({ storage, rules: kinoraRules, commitHook: familyCommitHook });
  try {
    for (let f = 0; f < families; f++) {
      await engine.commit({ uid: null, admin: true }, familyWrites(f, members));
    }
    let frames = 0;
    const subscriber: Subscriber = {
      closed: false,
      holdings: [new Holdings(1 << 30, "bench")],
      send: () => void frames++,
      targetClosed: () => undefined,
    };
    let targetId = 0;
    for (let f = 0; f < families; f++) {
      for (let m = 0; m < members; m++) {
        await engine.listen({ uid: uidOf(f, m) }, subscriber, ++targetId, {
          kind: "query",
          query: { collection: `families/F${f}/items`, where: [], orderBy: [] },
        });
      }
    }
    let n = 0;
    const latencies: number[] = [];
    const round = async () => {
      const began = performance.now();
      const batch: Array<Promise<number>> = [];
      for (let i = 0; i < group; i++, n++) {
        const f = n % families;
        const m = Math.floor(n / families) % members;
        batch.push(
          engine.commit({ uid: uidOf(f, m) }, [
            { op: "set", path: itemPath(f, m), data: itemData(m, n) },
          ]),
        );
      }
      await Promise.all(batch);
      // Each commit of the round waits for the whole group: its latency is the round's.
      latencies.push(performance.now() - began);
    };
    // Warm-up: the documents and statements are hot, as on a server that has run a while.
    while (n < Math.min(2000, commits / 4)) await round();
    n = 0;
    frames = 0;
    latencies.length = 0;
    const start = process.cpuUsage();
    const elu = performance.eventLoopUtilization();
    while (n < commits) await round();
    const active = performance.eventLoopUtilization(elu).active;
    const used = process.cpuUsage(start);
    latencies.sort((a, b) => a - b);
    const at = (q: number) =>
      latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
    return {
      plan,
      group,
      mainUs: (active * 1000) / commits,
      cpuUs: (used.user + used.system) / commits,
      framesPerCommit: frames / commits,
      p50Ms: at(0.5),
      p99Ms: at(0.99),
    };
  } finally {
    await engine.close();
    await storage.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  console.log(
    `${families} families of ${members}, every member listening to its family's items; ` +
      `${commits} single-item commits per row; the main thread's busy time, and CPU of all threads.\n`,
  );
  const rows: Row[] = [];
  // Interleaved, so both plans see the same load on a shared machine.
  for (const group of groupSizes) {
    for (const [plan, indexes] of plans) rows.push(await measure(plan, indexes, group));
  }
  console.log(
    "| indexed | batches per group | main-thread µs per commit | CPU µs per commit (all threads) | change frames per commit | latency p50 ms | latency p99 ms |",
  );
  console.log("|---|---|---|---|---|---|---|");
  for (const r of rows) {
    console.log(
      `| ${r.plan} | ${r.group} | ${r.mainUs.toFixed(1)} | ${r.cpuUs.toFixed(1)} | ${r.framesPerCommit.toFixed(1)} | ${r.p50Ms.toFixed(2)} | ${r.p99Ms.toFixed(2)} |`,
    );
  }
}
