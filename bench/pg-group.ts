// PostgreSQL storage under a steady write rate, on one node and on two sharing a database:
// each write is the store's commit shape (client mark, the document, the family's document for
// the rules, then the write). "group" hands a node every write queued while its previous group
// was committing (as a group-committing engine does); "one by one" commits each write alone,
// one at a time per node. Each node is a process of its own. A throwaway cluster with fsync
// on; loopback; numbers are indicative.
// Run: npx tsx bench/pg-group.ts [--no-fsync] [--rates=500,1000] [--alone-rates=250]
// [--nodes=1,2] [--rounds=3] [--no-hints] (without fsync: what the round trips allow; without
// hints: the storage is not told what a group will read, and reads what it lacks one by one).
import { fork } from "node:child_process";
import { fileURLToPath, pathToFileURL } from "node:url";
import { PostgresStorage, type StorageTransaction } from "@kinora/docstore/server";
import { startPgCluster } from "@kinora/docstore/testing";

const families = 100;
const membersPerFamily = 10;
const itemsPerFamily = 50;
const seconds = 4;
const warmupSeconds = 1;
const option = (name: string): string | undefined =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const numbers = (text: string | undefined, fallback: number[]) =>
  text === undefined ? fallback : text.split(",").filter(Boolean).map(Number);
const groupRates = numbers(option("rates"), [500, 1000, 2000, 3000, 4000]);
const aloneRates = numbers(option("alone-rates"), [250, 500, 1000]);
const nodeCounts = numbers(option("nodes"), [1, 2]);
const rounds = Number(option("rounds") ?? 3);
const hinted = !process.argv.includes("--no-hints");

type Work = (tx: StorageTransaction) => Promise<unknown>;
type Reads = { docs: string[]; clients: string[] };
type Queued = { work: Work; reads: Reads; at: number; done: (ms: number, ok: boolean) => void };

/** One node's committer: one transaction in flight, and what queued meanwhile goes next. */
class Committer {
  private queue: Queued[] = [];
  private running = false;
  groups = 0;
  writes = 0;

  constructor(
    private readonly storage: PostgresStorage,
    private readonly grouped: boolean,
    /** Tell the storage what the group will read, as the engine does. */
    private readonly hinted = true,
  ) {}

  push(q: Queued): void {
    this.queue.push(q);
    if (!this.running) void this.drain();
  }

  private async drain(): Promise<void> {
    this.running = true;
    while (this.queue.length > 0) {
      const batch = this.grouped ? this.queue.splice(0) : this.queue.splice(0, 1);
      this.groups += 1;
      this.writes += batch.length;
      const outcomes = await this.storage.transactGroup(
        batch.map((q) => q.work),
        this.hinted
          ? {
              docs: batch.flatMap((q) => q.reads.docs),
              clients: batch.flatMap((q) => q.reads.clients),
            }
          : undefined,
      );
      const now = performance.now();
      batch.forEach((q, i) => q.done(now - q.at, outcomes[i]?.ok ?? false));
    }
    this.running = false;
    this.idle?.();
  }

  private idle: (() => void) | undefined;

  /** Fails what is still queued and waits for the group in flight. */
  async stop(): Promise<number> {
    const dropped = this.queue.splice(0);
    for (const q of dropped) q.done(Number.NaN, false);
    if (this.running) await new Promise<void>((r) => (this.idle = r));
    return dropped.length;
  }
}

let batchIds = 0;

function commitWork(member: number, item: number): { work: Work; reads: Reads } {
  const family = Math.floor(member / membersPerFamily);
  const clientId = `client-${member}`;
  const path = `families/f${family}/items/i${item}`;
  // The engine knows the paths a batch writes and its client, not what its rules read.
  const reads = { docs: [path], clients: [clientId] };
  const work: Work = async (tx) => {
    const mark = await tx.lastBatch(clientId);
    const before = (await tx.get(path))?.data ?? null;
    await tx.get(`families/f${family}`);
    const after = { name: `item ${item}`, done: before?.done !== true, by: `m${member}` };
    return tx.write({
      time: Date.now(),
      author: `m${member}`,
      client: { clientId, batchId: (mark?.batchId ?? 0) + ++batchIds },
      changes: [{ path, before, after, body: JSON.stringify(after) }],
    });
  };
  return { work, reads };
}

type Row = {
  mode: string;
  nodes: number;
  offered: number;
  "done/s": number;
  "p50 ms": string;
  "p99 ms": string;
  failed: number;
  "writes/group": string;
};

const quantile = (sorted: number[], q: number) =>
  sorted.length === 0
    ? NaN
    : (sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN);

type NodeResult = { latencies: number[]; failed: number; groups: number; writes: number };
type NodeTask = {
  url: string;
  schema: string;
  grouped: boolean;
  rate: number;
  index: number;
  nodes: number;
  hinted: boolean;
};

/** One node's share of the load: its own members, its storage, its committer. */
async function nodeRun(task: NodeTask): Promise<NodeResult> {
  const storage = await PostgresStorage.open({ connectionString: task.url, schema: task.schema });
  const committer = new Committer(storage, task.grouped, task.hinted);
  const latencies: number[] = [];
  let failed = 0;
  const start = performance.now();
  const measureFrom = start + warmupSeconds * 1000;
  const end = measureFrom + seconds * 1000;
  const share = (families * membersPerFamily) / task.nodes;
  let sent = 0;
  const pending = new Set<Promise<void>>();
  // Open loop: writes go out on the clock whether or not earlier ones came back.
  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      const now = performance.now();
      if (now >= end) {
        clearInterval(tick);
        resolve();
        return;
      }
      const due = Math.floor(((now - start) / 1000) * task.rate);
      for (; sent < due; sent++) {
        const member = task.index + task.nodes * Math.floor(Math.random() * share);
        const at = performance.now();
        const measured = at >= measureFrom;
        const p = new Promise<void>((done) => {
          committer.push({
            ...commitWork(member, Math.floor(Math.random() * itemsPerFamily)),
            at,
            done: (ms, ok) => {
              if (measured) {
                if (ok) latencies.push(ms);
                else failed += 1;
              }
              done();
            },
          });
        });
        pending.add(p);
        void p.then(() => pending.delete(p));
      }
    }, 2);
  });
  // Writes still queued at the end count with their full delay, up to a bound; past it, failed.
  await Promise.race([Promise.all(pending), new Promise((r) => setTimeout(r, 5_000))]);
  await committer.stop();
  await storage.close();
  return { latencies, failed, groups: committer.groups, writes: committer.writes };
}

/** Each node in a process of its own, as nodes of a deployment are. */
function forkNode(task: NodeTask): Promise<NodeResult> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, PG_GROUP_NODE: JSON.stringify(task) },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    let result: NodeResult | undefined;
    child.once("message", (message) => (result = message as NodeResult));
    // After the exit and the channel's last message.
    child.once("close", (code) =>
      result ? resolve(result) : reject(new Error(`a node exited with ${code} and no result`)),
    );
  });
}

async function point(
  url: string,
  schema: string,
  nodes: number,
  grouped: boolean,
  rate: number,
): Promise<Row> {
  // The tables first, so the nodes start together.
  await (await PostgresStorage.open({ connectionString: url, schema })).close();
  const results = await Promise.all(
    Array.from({ length: nodes }, (_, index) =>
      forkNode({ url, schema, grouped, rate: rate / nodes, index, nodes, hinted }),
    ),
  );
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const sum = (key: "failed" | "groups" | "writes") => results.reduce((n, r) => n + r[key], 0);
  return {
    mode: grouped ? "group" : "one by one",
    nodes,
    offered: rate,
    "done/s": Math.round(latencies.length / seconds),
    "p50 ms": quantile(latencies, 0.5).toFixed(1),
    "p99 ms": quantile(latencies, 0.99).toFixed(1),
    failed: sum("failed"),
    "writes/group": (sum("writes") / Math.max(1, sum("groups"))).toFixed(1),
  };
}

export async function run(): Promise<void> {
  // A deployment syncs every commit; the test cluster's default skips it. A setting given at
  // start beats ALTER SYSTEM, so it is chosen here, not changed after.
  const fsync = !process.argv.includes("--no-fsync");
  const cluster = await startPgCluster({ fsync });
  if (!cluster) {
    console.log("PostgreSQL is not installed; skipped.");
    return;
  }
  try {
    console.log(fsync ? "fsync on" : "fsync off");
    const plan = [
      ...nodeCounts.flatMap((nodes) => groupRates.map((rate) => ({ grouped: true, nodes, rate }))),
      ...nodeCounts.flatMap((nodes) => aloneRates.map((rate) => ({ grouped: false, nodes, rate }))),
    ];
    const runs: Row[][] = plan.map(() => []);
    let n = 0;
    // A first point warms the cluster and the code; its figures are dropped.
    await point(cluster.connectionString, `bench_${++n}`, 1, true, 500);
    // Rounds interleave the points, so a busy moment of the machine spreads over all of them.
    for (let round = 1; round <= rounds; round++) {
      for (const [i, p] of plan.entries()) {
        const row = await point(
          cluster.connectionString,
          `bench_${++n}`,
          p.nodes,
          p.grouped,
          p.rate,
        );
        runs[i]?.push(row);
      }
      console.log(`round ${round} of ${rounds} done`);
      console.table(plan.map((p, i) => ({ ...p, ...runs[i]?.at(-1) })));
    }
    const median = (values: number[]) => {
      const sorted = [...values].sort((x, y) => x - y);
      return sorted[Math.floor(sorted.length / 2)] ?? NaN;
    };
    const rows = runs.map((r) => {
      const first = r[0] as Row;
      const of = (key: "done/s" | "p50 ms" | "p99 ms" | "writes/group" | "failed") =>
        median(r.map((row) => Number(row[key])));
      return {
        ...first,
        "done/s": of("done/s"),
        "p50 ms": of("p50 ms").toFixed(1),
        "p99 ms": of("p99 ms").toFixed(1),
        failed: of("failed"),
        "writes/group": of("writes/group").toFixed(1),
        "p99 < 50": of("p99 ms") < 50 ? "yes" : "no",
      };
    });
    console.log(`medians of ${rounds} rounds, ${seconds} s each point:`);
    console.table(rows);
  } finally {
    await cluster.stop();
  }
}

const asNode = process.env.PG_GROUP_NODE;
if (asNode) {
  const result = await nodeRun(JSON.parse(asNode) as NodeTask);
  // Disconnecting before the message is out would lose it.
  await new Promise<void>((resolve) => process.send?.(result, undefined, {}, () => resolve()));
  process.disconnect?.();
} else if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  await run();
}
