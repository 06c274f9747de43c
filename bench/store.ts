// The document store under a family workload, beside the peers doing the same work: the Yjs
// websocket server (keeps nothing on disk) and PouchDB with a database per family (durable).
// 1,000 connections in 100 families of 10; every member listens to its family's items and
// updates its own item; each (write, other member) pair is timed once, until that member's
// client shows it. Our store runs the app's own access rules and commit hook, through the
// client SDK and through bare sockets (frames parsed with JSON.parse only, the server's share).
// The systems take turns, round after round, in alternating order; the table shows medians
// over the rounds, and ratios as the median of each round's ratio. After the steady rate the
// rate rises in steps until one fails twice (p99 over 50 ms, or a delivery missing): the
// knee; a system that cannot carry the steady rate is tried lower. Then PostgreSQL, one node
// and two sharing a throwaway cluster, through bare sockets, rising from 50 writes/s.
//
//   STORE_BENCH_QUICK=1    one round, shorter windows, to try it out
//   STORE_BENCH_ROUNDS=n   rounds (default 3)
//   STORE_BENCH_PG=off|only  skip PostgreSQL, or run only it
//   STORE_BENCH_SYSTEMS=sdk,bare,yjs,pouch  run only these
//   BENCH_CPU_PROF=<dir>   the servers' CPU profiles
//   BENCH_CLIENT_CPU_PROF=<dir>  the client processes' CPU profiles
import { cpus, loadavg } from "node:os";
import { startPgCluster } from "@kinora/docstore/testing";
import { startServer, stopChild, type ServerNode } from "./store/children";
import type { ClientKind } from "./store/family-clients";
import {
  holds,
  knee,
  runLoad,
  type RunResult,
  type StepResult,
  type Timing,
  type Workload,
} from "./store/load";

const quick = process.env.STORE_BENCH_QUICK === "1";
const rounds = Number(process.env.STORE_BENCH_ROUNDS ?? (quick ? 1 : 3));
const pgMode = process.env.STORE_BENCH_PG ?? "on";
const workload: Workload = { families: 100, members: 10, clientProcesses: 6 };
const connections = workload.families * workload.members;
const p99BoundMs = 50;
const steady = quick
  ? { rate: 1000, warmupMs: 1500, measureMs: 4000, drainMs: 1500 }
  : { rate: 1000, warmupMs: 2000, measureMs: 6000, drainMs: 1500 };
const stepTiming: Timing = quick
  ? { warmupMs: 1000, measureMs: 2000, drainMs: 1000 }
  : { warmupMs: 500, measureMs: 2500, drainMs: 1000 };
const kneeRates = [1500, 2000, 2500, 3000, 4000, 5000, 6000, 8000, 10_000];
const pgRates = [50, 100, 150, 200, 300, 500, 700, 1000, 1500, 2000, 3000, 4000, 5000, 6000, 8000];

type System = {
  id: "sdk" | "bare" | "yjs" | "pouch";
  label: string;
  kind: ClientKind;
  start(): Promise<ServerNode[]>;
};

// Our node runs with the young generation `npm start` gives it; the peers with their defaults.
const shipped = { NODE_OPTIONS: "--max-semi-space-size=8" };
const docstoreNode = () =>
  startServer("./docstore-server.ts", {
    ...shipped,
    BENCH_SEED_FAMILIES: String(workload.families),
  });
const allSystems: System[] = [
  {
    id: "sdk",
    label: "ours, client SDK",
    kind: "docstore",
    start: async () => [await docstoreNode()],
  },
  {
    id: "bare",
    label: "ours, bare sockets",
    kind: "docstore-wire",
    start: async () => [await docstoreNode()],
  },
  {
    id: "yjs",
    label: "Yjs (@y/websocket-server)",
    kind: "yjs",
    start: async () => [await startServer("./yjs-server.ts")],
  },
  {
    id: "pouch",
    label: "PouchDB (express-pouchdb)",
    kind: "pouchdb",
    start: async () => [await startServer("./pouchdb-server.ts")],
  },
];

const only = process.env.STORE_BENCH_SYSTEMS?.split(",");
const systems = allSystems.filter((s) => !only || only.includes(s.id));

async function runSystem(system: System): Promise<RunResult> {
  const started = performance.now();
  const nodes = await system.start();
  try {
    return await runLoad({
      nodes,
      kind: system.kind,
      workload,
      steady,
      steps: { rates: kneeRates, below: [50], p99BoundMs, ...stepTiming },
    });
  } finally {
    await Promise.all(nodes.map((n) => stopChild(n.proc)));
    elapsed.set(system.id, (performance.now() - started) / 1000);
  }
}
const elapsed = new Map<System["id"], number>();

/** PostgreSQL with `count` store nodes; members of a family spread over the nodes. */
async function runPostgres(count: number): Promise<RunResult | null> {
  const cluster = await startPgCluster();
  if (!cluster) return null;
  const nodes: ServerNode[] = [];
  try {
    const env = { ...shipped, BENCH_PG_URL: cluster.connectionString };
    // The first node creates the schema and the families; the others join it.
    nodes.push(await startServer("./docstore-server.ts", { ...env, BENCH_SEED_FAMILIES: "100" }));
    for (let i = 1; i < count; i++) nodes.push(await startServer("./docstore-server.ts", env));
    return await runLoad({
      nodes,
      kind: "docstore-wire",
      workload,
      steady: { rate: pgRates[0] ?? 100, ...stepTiming },
      steps: { rates: pgRates.slice(1), p99BoundMs, ...stepTiming },
    });
  } finally {
    await Promise.all(nodes.map((n) => stopChild(n.proc)));
    await cluster.stop();
  }
}

const median = (values: number[]): number => {
  const v = values.filter((x) => !Number.isNaN(x)).sort((a, b) => a - b);
  if (v.length === 0) return Number.NaN;
  const mid = Math.floor(v.length / 2);
  return v.length % 2 ? (v[mid] as number) : ((v[mid - 1] as number) + (v[mid] as number)) / 2;
};
const ms = (v: number) =>
  Number.isFinite(v) ? `${v.toFixed(1)} ms` : Number.isNaN(v) ? "n/a" : "not delivered";
const kb = (v: number) => `${(v / 1024).toFixed(1)} KB`;
const us = (v: number) => `${v.toFixed(0)} µs`;
/** A knee of 0: even the first rate failed. */
const rateBelow = (lowest: number) => (v: number) =>
  v > 0 ? `${v.toFixed(0)}/s` : `< ${lowest}/s`;
const perSecond = rateBelow(50);
const stepLine = (x: StepResult) =>
  `${x.rate}/s ${holds(x, p99BoundMs) ? "✓" : "✗"} p99 ${ms(x.p99)} ${pct(x.delivered / x.expected)}`;
const pct = (v: number) => `${(v * 100).toFixed(1)}%`;

type Figure = {
  label: string;
  pick(run: RunResult): number;
  show(v: number): string;
  goal?: string;
  /** A ratio is printed where a smaller value is better or where the goal is stated as one. */
  ratio?: boolean;
};

const figures: Figure[] = [
  {
    label: "write → other member p50",
    pick: (r) => r.steady.p50,
    show: ms,
    goal: "≤ 1.0 × Yjs",
    ratio: true,
  },
  {
    label: "write → other member p95",
    pick: (r) => r.steady.p95,
    show: ms,
    goal: "≤ 1.0 × Yjs",
    ratio: true,
  },
  {
    label: "write → other member p99",
    pick: (r) => r.steady.p99,
    show: ms,
    goal: "≤ 1.0 × Yjs",
    ratio: true,
  },
  {
    label: `deliveries within ${steady.drainMs / 1000} s of the window`,
    pick: (r) => r.steady.delivered / r.steady.expected,
    show: pct,
  },
  {
    label: "main-thread µs per commit",
    pick: (r) => r.steady.busyPerCommit,
    show: us,
    goal: "≤ 350",
    ratio: true,
  },
  {
    label: "CPU µs per commit (all threads)",
    pick: (r) => r.steady.cpuPerCommit,
    show: us,
    ratio: true,
  },
  {
    label: `write-rate knee (p99 < ${p99BoundMs} ms, all delivered; higher is better)`,
    pick: (r) => knee(r, p99BoundMs),
    show: perSecond,
    goal: "≥ 5,000/s",
    ratio: true,
  },
  {
    label: "server RSS per idle connection",
    pick: (r) => r.rssPerConn,
    show: kb,
    goal: "≤ 16 KB",
    ratio: true,
  },
  {
    label: "server heap+buffers per idle connection",
    pick: (r) => r.heapPerConn,
    show: kb,
    ratio: true,
  },
  {
    label: "writes unconfirmed when clients closed",
    pick: (r) => r.unconfirmed,
    show: (v) => v.toFixed(0),
  },
];

function printTable(rows: string[][]): void {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => (r[i] ?? "").length)));
  for (const [i, row] of rows.entries()) {
    console.log(`| ${row.map((c, j) => c.padEnd(widths[j] ?? 0)).join(" | ")} |`);
    if (i === 0) console.log(`|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`);
  }
}

function summary(system: System, run: RunResult): string {
  const s = run.steady;
  const k = knee(run, p99BoundMs);
  return (
    `${system.label}: p50 ${ms(s.p50)}, p95 ${ms(s.p95)}, p99 ${ms(s.p99)}, ` +
    `delivered ${s.delivered}/${s.expected}, ${us(s.busyPerCommit)} main-thread per commit, ` +
    `busiest client process ${pct(s.clientBusy)}${s.clientBusy > 0.9 ? " (client-bound!)" : ""}, ` +
    // A loop busy far longer than its threads ran was waiting for a CPU: the machine is overloaded.
    (s.busyPerCommit > 1.3 * s.cpuPerCommit ? "server starved of CPU!, " : "") +
    `knee ${perSecond(k)} (steps: ${run.steps.map(stepLine).join(", ") || "none"}), ` +
    `RSS/conn ${kb(run.rssPerConn)}, unconfirmed at close ${run.unconfirmed}, refused or failed ${run.failed}`
  );
}

const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(" / ");

export async function run(): Promise<void> {
  console.log(
    `Machine: ${cpus().length} CPUs, load average ${load()} (1 / 5 / 15 min). Near or past the ` +
      `CPU count, the figures show the machine's load more than the systems.`,
  );
  console.log(
    `${connections} connections, ${workload.families} families of ${workload.members}; steady ${steady.rate} writes/s, ` +
      `${steady.measureMs / 1000} s measured after ${steady.warmupMs / 1000} s warm-up; then steps of ` +
      `${stepTiming.measureMs / 1000} s. ${rounds} round(s), order alternating.\n`,
  );
  const results = new Map<System["id"], RunResult[]>(allSystems.map((s) => [s.id, []]));
  if (pgMode !== "only") {
    for (let round = 0; round < rounds; round++) {
      const order = round % 2 === 0 ? systems : [...systems].reverse();
      for (const system of order) {
        const result = await runSystem(system);
        results.get(system.id)!.push(result);
        const took = elapsed.get(system.id)?.toFixed(0);
        console.log(`round ${round + 1}/${rounds} · ${summary(system, result)} [${took} s]`);
      }
    }
  }
  const pg: Array<{ nodes: number; run: RunResult | null }> = [];
  if (pgMode !== "off") {
    for (const count of [1, 2]) {
      const result = await runPostgres(count);
      pg.push({ nodes: count, run: result });
      if (!result) console.log("PostgreSQL is not installed here: its rows are skipped.");
      else
        console.log(
          `PostgreSQL, ${count} node(s): ${[result.steady, ...result.steps].map(stepLine).join(", ")}`,
        );
    }
  }

  const columns = allSystems.map((s) => s.id);
  const header = ["", ...allSystems.map((s) => s.label), "SDK ÷ Yjs", "bare ÷ Yjs", "goal"];
  const rows: string[][] = [header];
  if (pgMode !== "only") {
    for (const f of figures) {
      const value = (id: System["id"]) => median(results.get(id)!.map(f.pick));
      const ratio = (id: System["id"]) => {
        const ours = results.get(id) ?? [];
        const yjs = results.get("yjs") ?? [];
        if (!f.ratio || ours.length === 0 || yjs.length === 0) return "";
        const r = median(ours.map((run, i) => f.pick(run) / f.pick(yjs[i]!)));
        return Number.isFinite(r) ? r.toFixed(2) : "n/a";
      };
      const cell = (id: System["id"]) =>
        (results.get(id) ?? []).length === 0 ? "—" : f.show(value(id));
      rows.push([f.label, ...columns.map(cell), ratio("sdk"), ratio("bare"), f.goal ?? ""]);
    }
  }
  for (const { nodes, run: result } of pg) {
    if (!result) continue;
    const cells = columns.map((id) =>
      id === "bare" ? rateBelow(pgRates[0] ?? 0)(knee(result, p99BoundMs)) : "—",
    );
    rows.push([
      `PostgreSQL sustained writes, p99 < ${p99BoundMs} ms, ${nodes} node${nodes > 1 ? "s" : ""}`,
      ...cells,
      "",
      "",
      "≥ 2,000/s",
    ]);
  }
  console.log(`\nLoad average at the end: ${load()}.\n`);
  printTable(rows);
}
