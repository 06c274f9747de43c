// The document store beside its peers under two family workloads, every system with the same
// V8 flags (Node's defaults) and on the same loopback, each server in a process of its own:
//  - update: 1,000 connections in 100 families of 10; every member listens to its family's
//    items and updates its own item. Ours runs the app's access rules, commit hook and push
//    feed on the bare store, through the client SDK and through bare sockets (frames parsed
//    with JSON.parse only: the server's share), on SQLite and on PostgreSQL (one node and two).
//  - add, shaped as the app writes: 40 families of 10 signed-in members adding items the way
//    the list screen does (one new document per commit) while every member follows the whole
//    list. Ours is the whole Kinora backend (guest sessions, rules, commit hook, push feed and
//    sender) through the client SDK, on SQLite and on PostgreSQL.
// The peers do the same work: the Yjs websocket server (keeps nothing on disk), PouchDB with a
// database per family (durable), and the floor: a 75-line durable relay (`store/floor-relay.ts`)
// as the physical reference. PostgreSQL runs on a throwaway cluster with fsync on.
// Each (write, other member) pair is timed once, until that member's client shows it.
// Main-thread µs per commit is read at one rate for every system, 1,000/s. Then the rate
// rises in steps until the system fails a rate twice (p99 over 50 ms, a delivery missing, or
// the rate not sent): the highest rate that held is its sustained rate. Update steps share one
// node, each begun once the node is idle again; add steps each start a fresh node (the list
// would otherwise grow from step to step). A system that cannot carry 1,000/s is tried lower.
// The systems take turns, round after round, in alternating order; the table shows medians
// over the rounds, ratios as the median of each round's ratio.
//
// The full run (two rounds of the update workload, one of the add workload, then our idle
// memory with and without the young-generation flag) took 19 minutes on a 15-core machine at a
// load average of 16-28; `--quick` (or STORE_BENCH_QUICK=1) gets the headline figures in under
// 5: one round, fewer steps, shorter windows, a failed rate not repeated, PostgreSQL on one
// node only.
//   STORE_BENCH_ROUNDS=n   rounds of the update workload (default 2)
//   STORE_BENCH_WORKLOADS=update,add   run only these
//   STORE_BENCH_SYSTEMS=sdk,bare,pg1,pg2,yjs,pouch,floor   run only these (add: sdk, pg1, …)
//   BENCH_CPU_PROF=<dir>   the servers' CPU profiles
//   BENCH_CLIENT_CPU_PROF=<dir>  the client processes' CPU profiles
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { cpus, loadavg } from "node:os";
import { promisify } from "node:util";
import { startPgCluster, type PgCluster } from "@kinora/docstore/testing";
import { startServer, stopChild, type ServerNode } from "./store/children";
import type { ClientKind, Shape } from "./store/family-clients";
import { holds, knee, runLoad, type RunResult, type StepResult, type Timing } from "./store/load";

const quick = process.argv.includes("--quick") || process.env.STORE_BENCH_QUICK === "1";
const rounds = Number(process.env.STORE_BENCH_ROUNDS ?? (quick ? 1 : 2));
const p99BoundMs = 50;
/** The one rate every system's cost per commit is read at. */
const namedRate = 1000;
// Past 15,000/s, where every system (the floor too) fills its main thread with socket writes.
const rates = quick
  ? [2000, 4000, 8000, 12_000, 15_000, 20_000]
  : [1500, 2000, 3000, 4000, 5000, 6000, 8000, 10_000, 12_000, 15_000, 20_000];
const below = quick ? [200, 50] : [500, 200, 100, 50];
/** A failed rate runs again before it ends the climb (a noisy moment on a shared machine), but not in a quick run. */
const tries = quick ? 1 : 2;

type SystemId = "sdk" | "bare" | "pg1" | "pg2" | "yjs" | "pouch" | "floor";
type System = { id: SystemId; label: string; kind: ClientKind; start(): Promise<ServerNode[]> };
type Workload = {
  shape: Shape;
  title: string;
  families: number;
  members: number;
  clientProcesses: number;
  steady: Timing;
  step: Timing;
  /** Each step on a fresh node, or all on one. */
  fresh: boolean;
  systems: System[];
};

// No inherited flags: every server runs with V8's own heap sizing.
const sameFlags = { NODE_OPTIONS: "" };
let cluster: PgCluster | null | undefined;
/** One cluster for the whole run; each PostgreSQL start gets a database of its own. */
async function pgUrl(): Promise<string> {
  cluster ??= await startPgCluster({ fsync: true });
  if (!cluster) throw new Error("PostgreSQL is not installed");
  return cluster.connectionString;
}
let pgDatabases = 0;
const psql = ["17", "16", "15", "14"]
  .map((v) => `/usr/lib/postgresql/${v}/bin/psql`)
  .find((path) => existsSync(path));
async function freshDatabase(): Promise<string> {
  const base = await pgUrl();
  if (!psql) throw new Error("psql not found");
  const name = `bench_${++pgDatabases}`;
  await promisify(execFile)(psql, [base, "-c", `CREATE DATABASE ${name}`]);
  return base.replace(/\/[^/]*$/, `/${name}`);
}

const storeNodes = async (count: number, families: number, pg: boolean): Promise<ServerNode[]> => {
  const env = { ...sameFlags, ...(pg ? { BENCH_PG_URL: await freshDatabase() } : {}) };
  // The first node creates the schema and the families; the others join it.
  const nodes = [
    await startServer("./docstore-server.ts", { ...env, BENCH_SEED_FAMILIES: String(families) }),
  ];
  for (let i = 1; i < count; i++) nodes.push(await startServer("./docstore-server.ts", env));
  return nodes;
};
const peer = (script: string, families: number) => async () => [
  await startServer(script, { ...sameFlags, BENCH_SEED_FAMILIES: String(families) }),
];
const peers = (families: number): System[] => [
  { id: "yjs", label: "Yjs", kind: "yjs", start: peer("./yjs-server.ts", families) },
  { id: "pouch", label: "PouchDB", kind: "pouchdb", start: peer("./pouchdb-server.ts", families) },
  { id: "floor", label: "floor", kind: "floor", start: peer("./floor-relay.ts", families) },
];
const kinora = (pg: boolean, families: number) => async () => [
  await startServer("./kinora-server.ts", {
    ...sameFlags,
    BENCH_SEED_FAMILIES: String(families),
    ...(pg ? { BENCH_PG_URL: await freshDatabase() } : {}),
  }),
];

const updateWorkload: Workload = {
  shape: "update",
  title: "update: 100 families of 10, each member edits its own item",
  families: 100,
  members: 10,
  clientProcesses: 6,
  steady: quick
    ? { warmupMs: 1500, measureMs: 3000, drainMs: 1000 }
    : { warmupMs: 2000, measureMs: 6000, drainMs: 1500 },
  step: quick
    ? { warmupMs: 500, measureMs: 1500, drainMs: 1000 }
    : { warmupMs: 500, measureMs: 2500, drainMs: 1000 },
  fresh: false,
  systems: [
    {
      id: "sdk",
      label: "ours SQLite, SDK",
      kind: "docstore",
      start: () => storeNodes(1, 100, false),
    },
    {
      id: "bare",
      label: "ours SQLite, bare",
      kind: "docstore-wire",
      start: () => storeNodes(1, 100, false),
    },
    {
      id: "pg1",
      label: "ours PG 1 node, bare",
      kind: "docstore-wire",
      start: () => storeNodes(1, 100, true),
    },
    {
      id: "pg2",
      label: "ours PG 2 nodes, bare",
      kind: "docstore-wire",
      start: () => storeNodes(2, 100, true),
    },
    ...peers(100),
  ],
};
const addWorkload: Workload = {
  shape: "add",
  title: "add (as the app writes): 40 families of 10 signed-in members adding items",
  families: 40,
  members: 10,
  clientProcesses: 8,
  steady: quick
    ? { warmupMs: 1000, measureMs: 2000, drainMs: 1000 }
    : { warmupMs: 1000, measureMs: 4000, drainMs: 1500 },
  step: quick
    ? { warmupMs: 1000, measureMs: 2000, drainMs: 1000 }
    : { warmupMs: 1000, measureMs: 3000, drainMs: 1000 },
  fresh: true,
  systems: [
    { id: "sdk", label: "Kinora SQLite, SDK", kind: "docstore", start: kinora(false, 40) },
    { id: "pg1", label: "Kinora PG, SDK", kind: "docstore", start: kinora(true, 40) },
    ...peers(40),
  ],
};

const onlySystems = process.env.STORE_BENCH_SYSTEMS?.split(",");
const onlyWorkloads = process.env.STORE_BENCH_WORKLOADS?.split(",");
const chosen = (w: Workload) =>
  w.systems.filter(
    (s) => (!onlySystems || onlySystems.includes(s.id)) && !(quick && s.id === "pg2"),
  );

async function withNodes<T>(system: System, use: (nodes: ServerNode[]) => Promise<T>): Promise<T> {
  const nodes = await system.start();
  try {
    return await use(nodes);
  } finally {
    await Promise.all(nodes.map((n) => stopChild(n.proc)));
  }
}

/** One node for the steady rate and every step after it. */
function runShared(w: Workload, system: System): Promise<RunResult> {
  return withNodes(system, (nodes) =>
    runLoad({
      nodes,
      kind: system.kind,
      shape: w.shape,
      workload: w,
      steady: { rate: namedRate, ...w.steady },
      steps: { rates, below, tries, p99BoundMs, ...w.step },
    }),
  );
}

/** A fresh node for every step; a failed rate runs twice before it ends the climb. */
async function runFresh(w: Workload, system: System): Promise<RunResult> {
  const once = (rate: number, timing: Timing) =>
    withNodes(system, (nodes) =>
      runLoad({
        nodes,
        kind: system.kind,
        shape: w.shape,
        workload: w,
        steady: { rate, ...timing },
        steps: { rates: [], p99BoundMs, ...timing },
        steadyOnly: true,
      }),
    );
  const first = await once(namedRate, w.steady);
  const steps: StepResult[] = [];
  let { unconfirmed, failed } = first;
  const tried = async (rate: number) => {
    const r = await once(rate, w.step);
    steps.push(r.steady);
    unconfirmed += r.unconfirmed;
    failed += r.failed;
    return holds(r.steady, p99BoundMs);
  };
  /** Whether `rate` held in one of its tries. */
  const heldAt = async (rate: number, done = 0): Promise<boolean> => {
    for (let i = done; i < tries; i++) if (await tried(rate)) return true;
    return false;
  };
  const held = holds(first.steady, p99BoundMs) || (await heldAt(namedRate, 1));
  for (const rate of held ? rates : []) if (!(await heldAt(rate))) break;
  for (const rate of held ? [] : below) if (await heldAt(rate)) break;
  return { ...first, steps, unconfirmed, failed };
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
const us = (v: number) => (Number.isNaN(v) ? "n/a" : `${v.toFixed(0)} µs`);
const pct = (v: number) => `${(v * 100).toFixed(1)}%`;
const perSecond = (v: number) => (v > 0 ? `${v.toFixed(0)}/s` : `< ${below.at(-1)}/s`);
const stepLine = (x: StepResult) =>
  `${x.rate}/s ${holds(x, p99BoundMs) ? "✓" : "✗"} p99 ${ms(x.p99)} ${pct(x.delivered / x.expected)}` +
  (x.sentRate < 0.95 * x.rate ? ` sent ${x.sentRate.toFixed(0)}/s` : "");

type Figure = {
  label: string;
  pick(run: RunResult): number;
  show(v: number): string;
  /** Ratios to Yjs and to the floor are printed for figures where they mean something. */
  ratio?: boolean;
  /** A figure that means something for this workload only. */
  only?: Shape;
  /** Each round's value is shown too when they differ. */
  perRound?: boolean;
};
const figures: Figure[] = [
  {
    label: `sustained writes/s (p99 < ${p99BoundMs} ms, all delivered)`,
    pick: (r) => knee(r, p99BoundMs),
    show: perSecond,
    ratio: true,
    perRound: true,
  },
  { label: `p50 at ${namedRate}/s`, pick: (r) => r.steady.p50, show: ms, ratio: true },
  { label: `p95 at ${namedRate}/s`, pick: (r) => r.steady.p95, show: ms, ratio: true },
  { label: `p99 at ${namedRate}/s`, pick: (r) => r.steady.p99, show: ms, ratio: true },
  {
    label: `delivered at ${namedRate}/s`,
    pick: (r) => r.steady.delivered / r.steady.expected,
    show: pct,
  },
  {
    label: `main-thread µs per commit at ${namedRate}/s`,
    pick: (r) => r.steady.busyPerCommit,
    show: us,
    ratio: true,
  },
  {
    label: `CPU µs per commit at ${namedRate}/s (all threads)`,
    pick: (r) => r.steady.cpuPerCommit,
    show: us,
    ratio: true,
  },
  {
    label: "RSS per idle connection",
    pick: (r) => r.rssPerConn,
    show: kb,
    ratio: true,
    // The backend's sign-ups before the members connect leave pages the connections then reuse.
    only: "update",
  },
  { label: "heap+buffers per idle connection", pick: (r) => r.heapPerConn, show: kb, ratio: true },
  {
    label: `busiest client process at ${namedRate}/s`,
    pick: (r) => r.steady.clientBusy,
    show: pct,
  },
  { label: "writes unconfirmed at close", pick: (r) => r.unconfirmed, show: (v) => v.toFixed(0) },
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
  return (
    `${system.label}: at ${namedRate}/s p50 ${ms(s.p50)}, p95 ${ms(s.p95)}, p99 ${ms(s.p99)}, ` +
    `delivered ${s.delivered}/${s.expected}, ${us(s.busyPerCommit)} main-thread per commit, ` +
    `busiest client process ${pct(s.clientBusy)}${s.clientBusy > 0.9 ? " (client-bound!)" : ""}, ` +
    // A loop busy far longer than its threads ran was waiting for a CPU: the machine is overloaded.
    (s.busyPerCommit > 1.3 * s.cpuPerCommit ? "server starved of CPU!, " : "") +
    `sustained ${perSecond(knee(run, p99BoundMs))} (steps: ${run.steps.map(stepLine).join(", ") || "none"}), ` +
    `RSS/conn ${kb(run.rssPerConn)}, unconfirmed at close ${run.unconfirmed}, refused or failed ${run.failed}`
  );
}

const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(" / ");

async function runWorkload(w: Workload): Promise<void> {
  const systems = chosen(w);
  const n = rounds;
  const workloadRounds = w.fresh ? 1 : n;
  console.log(
    `\n### ${w.title}\n${w.families * w.members} connections; ${namedRate}/s for ` +
      `${w.steady.measureMs / 1000} s after ${w.steady.warmupMs / 1000} s warm-up, then steps of ` +
      `${w.step.measureMs / 1000} s up to ${rates.at(-1)}/s${w.fresh ? ", each on a fresh node" : ", each once the node is idle"}. ` +
      `${workloadRounds} round(s), order alternating.\n`,
  );
  const results = new Map<SystemId, RunResult[]>(systems.map((s) => [s.id, []]));
  for (let round = 0; round < workloadRounds; round++) {
    const order = round % 2 === 0 ? systems : [...systems].reverse();
    for (const system of order) {
      const started = performance.now();
      const result = await (w.fresh ? runFresh(w, system) : runShared(w, system));
      results.get(system.id)!.push(result);
      const took = ((performance.now() - started) / 1000).toFixed(0);
      console.log(`round ${round + 1}/${workloadRounds} · ${summary(system, result)} [${took} s]`);
    }
  }

  console.log(`\nLoad average: ${load()}.\n`);
  const value = (id: SystemId, f: Figure) => median(results.get(id)!.map(f.pick));
  const shown = figures.filter((f) => !f.only || f.only === w.shape);
  // Rounds that disagree on the sustained rate are shown beside their median.
  const cell = (id: SystemId, f: Figure) => {
    const each = results.get(id)!.map(f.pick);
    const differ = f.perRound && new Set(each).size > 1;
    return f.show(value(id, f)) + (differ ? ` (${each.map(f.show).join(", ")})` : "");
  };
  printTable([
    ["", ...systems.map((s) => s.label)],
    ...shown.map((f) => [f.label, ...systems.map((s) => cell(s.id, f))]),
  ]);

  // Each round's figure over the reference's in the same round; the median of those.
  const ratio = (id: SystemId, to: SystemId, f: Figure): string => {
    const ours = results.get(id) ?? [];
    const ref = results.get(to) ?? [];
    if (ours.length === 0 || ref.length === 0) return "—";
    const r = median(ours.map((run, i) => f.pick(run) / f.pick(ref[i]!)));
    return Number.isFinite(r) ? r.toFixed(2) : "n/a";
  };
  const compared = systems.filter((s) => s.id !== "floor" && s.id !== "yjs");
  const refs = (["yjs", "floor"] as const).filter((id) => results.has(id));
  if (refs.length === 0) return;
  console.log(
    `\nRatios: ${refs.map((r) => `÷ ${r === "yjs" ? "Yjs" : "the floor"}`).join(" · ")}\n`,
  );
  printTable([
    ["", ...compared.map((s) => s.label), ...(refs.length === 2 ? ["Yjs ÷ the floor"] : [])],
    ...shown
      .filter((f) => f.ratio)
      .map((f) => [
        f.label,
        ...compared.map((s) => refs.map((r) => ratio(s.id, r, f)).join(" · ")),
        ...(refs.length === 2 ? [ratio("yjs", "floor", f)] : []),
      ]),
  ]);
}

/** Our node's idle memory with the young generation `npm start` gives it, and without. */
async function semiSpaceBothWays(): Promise<void> {
  const rows: string[][] = [["ours SQLite, SDK, idle", "RSS per connection", "heap+buffers"]];
  for (const [label, flags] of [
    ["V8 defaults (as in the tables)", ""],
    ["--max-semi-space-size=8 (npm start)", "--max-semi-space-size=8"],
  ] as const) {
    const system: System = {
      id: "sdk",
      label,
      kind: "docstore",
      start: async () => [
        await startServer("./docstore-server.ts", {
          NODE_OPTIONS: flags,
          BENCH_SEED_FAMILIES: "100",
        }),
      ],
    };
    const r = await withNodes(system, (nodes) =>
      runLoad({
        nodes,
        kind: "docstore",
        shape: "update",
        workload: updateWorkload,
        steady: { rate: namedRate, ...updateWorkload.steady },
        steps: { rates: [], p99BoundMs, ...updateWorkload.step },
        idleOnly: true,
      }),
    );
    rows.push([label, kb(r.rssPerConn), kb(r.heapPerConn)]);
  }
  console.log("");
  printTable(rows);
}

export async function run(): Promise<void> {
  console.log(
    `Machine: ${cpus().length} CPUs, load average ${load()} (1 / 5 / 15 min). Near or past the ` +
      `CPU count, the figures show the machine's load more than the systems.` +
      (quick ? " Quick run: headline figures only." : ""),
  );
  try {
    for (const w of [updateWorkload, addWorkload])
      if (!onlyWorkloads || onlyWorkloads.includes(w.shape)) await runWorkload(w);
    if (!quick && (!onlySystems || onlySystems.includes("sdk"))) await semiSpaceBothWays();
  } finally {
    await cluster?.stop();
  }
}
