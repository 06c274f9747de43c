// The document store under a family workload, beside a Yjs server doing the same work.
// 1,000 connections in 100 families of 10; every member listens to its family's items and
// updates its own item at a steady rate; we time each write until every other member's
// snapshot shows it. Then a burst measures commits per second. The same load through bare
// sockets (frames parsed with JSON.parse only) shows the server's share apart from the
// client SDK's. Loopback only, bounded. BENCH_CPU_PROF=<dir> writes the servers' CPU profiles.
import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { encodeWrite } from "@kinora/docstore/protocol";
import { RawClient } from "@kinora/docstore/testing";
import type { ProbeReply } from "./store/memory-probe";
import type { ClientsConfig, ClientsReport } from "./store/family-clients";

const families = 100;
const members = 10;
const writeEveryMs = 1000;
const warmupMs = 2000;
const measureMs = 10_000;
const burstMs = 5000;
const burstWriters = 50;
const burstWindow = 32;
const clientProcesses = 4;

type Child = { proc: ChildProcess; port: number; probe(): Promise<ProbeReply> };

function startChild(script: string): Promise<Child> {
  const proc = fork(fileURLToPath(new URL(script, import.meta.url)), [], {
    execArgv: [
      "--import",
      "tsx",
      "--expose-gc",
      ...(process.env.BENCH_CPU_PROF
        ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
        : []),
    ],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${script} did not start`)), 20_000);
    proc.once("message", (m: { port: number }) => {
      clearTimeout(timer);
      resolve({
        proc,
        port: m.port,
        probe: () =>
          new Promise((res) => {
            proc.once("message", (r: ProbeReply) => res(r));
            proc.send("probe");
          }),
      });
    });
  });
}

function stopChild(child: Child): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.proc.kill("SIGKILL"), 5000);
    child.proc.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
    child.proc.disconnect();
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const now = () => performance.now();

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

type Result = {
  name: string;
  samples: number;
  expected: number;
  p50: number;
  p95: number;
  p99: number;
  max: number;
  steadyCommits: number;
  burstCommits: number | null;
  heapPerConn: number;
  rssPerConn: number;
};

/** Runs the steady phase in several client processes; returns the pooled latency samples. */
async function steadyInProcesses(
  kind: ClientsConfig["kind"],
  port: number,
  onReady: () => Promise<void>,
): Promise<ClientsReport> {
  const procs = Array.from({ length: clientProcesses }, (_, i) => {
    const proc = fork(fileURLToPath(new URL("./store/family-clients.ts", import.meta.url)), [], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    const config: ClientsConfig = {
      kind,
      port,
      families: Array.from({ length: families }, (_, f) => f).filter(
        (f) => f % clientProcesses === i,
      ),
      members,
      writeEveryMs,
      warmupMs,
      measureMs,
    };
    proc.send(config);
    return proc;
  });
  const message = (proc: ChildProcess, type: string) =>
    new Promise<{ type: string; report?: ClientsReport }>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no ${type} from a client process`)),
        120_000,
      );
      const on = (m: { type: string; report?: ClientsReport }) => {
        if (m.type !== type) return;
        clearTimeout(timer);
        proc.off("message", on);
        resolve(m);
      };
      proc.on("message", on);
    });
  await Promise.all(procs.map((p) => message(p, "ready")));
  await onReady();
  const reports = procs.map((p) => message(p, "report"));
  for (const p of procs) p.send("go");
  const all = await Promise.all(reports);
  const samples = all.flatMap((m) => m.report?.samples ?? []);
  return { samples, writes: all.reduce((n, m) => n + (m.report?.writes ?? 0), 0) };
}

async function runDocstore(kind: "docstore" | "docstore-wire"): Promise<Result> {
  const child = await startChild("./store/docstore-server.ts");
  const base = await child.probe();
  const url = `ws://127.0.0.1:${child.port}/store`;
  let idle = base;
  const { samples, writes } = await steadyInProcesses(kind, child.port, async () => {
    idle = await child.probe();
  });
  const steadyCommits = writes / (measureMs / 1000);
  await sleep(300);
  const steadyResult = {
    samples: samples.length,
    expected: writes * (members - 1),
    steadyCommits,
    heapPerConn: (idle.heap + idle.external - base.heap - base.external) / (families * members),
    rssPerConn: (idle.rss - base.rss) / (families * members),
  };
  samples.sort((a, b) => a - b);
  const latency = {
    p50: percentile(samples, 50),
    p95: percentile(samples, 95),
    p99: percentile(samples, 99),
    max: samples[samples.length - 1] ?? Number.NaN,
  };
  if (kind === "docstore-wire") {
    await stopChild(child);
    return { name: "docstore, bare sockets", ...steadyResult, ...latency, burstCommits: null };
  }

  // Burst: pipelined commits from a few sockets to documents nobody listens to.
  const writers = await Promise.all(
    Array.from({ length: burstWriters }, (_, i) => RawClient.open(`${url}?uid=burst${i}`)),
  );
  await Promise.all(writers.map((w, i) => w.hello(`burst-${i}`)));
  const start = await child.probe();
  const t0 = now();
  await Promise.all(
    writers.map(async (w, i) => {
      let batchId = 0;
      while (now() - t0 < burstMs) {
        for (let k = 0; k < burstWindow; k++) {
          batchId++;
          w.send({
            type: "commit",
            batchId,
            writes: [
              encodeWrite({
                op: "set",
                path: `families/B${i}/items/d${batchId % 100}`,
                data: { n: batchId, sortIndex: 0 },
              }),
            ],
          });
        }
        await w.next("ack", (m) => m.batchId === batchId, 30_000);
        w.received.length = 0;
      }
    }),
  );
  const elapsed = (now() - t0) / 1000;
  const end = await child.probe();
  for (const w of writers) w.close();
  await stopChild(child);

  return {
    name: "docstore, client SDK",
    ...steadyResult,
    ...latency,
    burstCommits: ((end.extra.commits ?? 0) - (start.extra.commits ?? 0)) / elapsed,
  };
}

async function runYjs(): Promise<Result> {
  const child = await startChild("./store/yjs-server.ts");
  const base = await child.probe();
  let idle = base;
  const { samples, writes } = await steadyInProcesses("yjs", child.port, async () => {
    idle = await child.probe();
  });
  await stopChild(child);
  samples.sort((a, b) => a - b);
  return {
    name: "Yjs (@y/websocket-server)",
    samples: samples.length,
    expected: writes * (members - 1),
    p50: percentile(samples, 50),
    p95: percentile(samples, 95),
    p99: percentile(samples, 99),
    max: samples[samples.length - 1] ?? Number.NaN,
    steadyCommits: writes / (measureMs / 1000),
    burstCommits: null,
    heapPerConn: (idle.heap + idle.external - base.heap - base.external) / (families * members),
    rssPerConn: (idle.rss - base.rss) / (families * members),
  };
}

const ms = (v: number) => `${v.toFixed(2)} ms`;
const kb = (v: number) => `${(v / 1024).toFixed(1)} KB`;

export async function run(): Promise<void> {
  console.log(
    `${families * members} connections, ${families} families of ${members}, each member writing every ${writeEveryMs} ms; ` +
      `${measureMs / 1000} s measured after ${warmupMs / 1000} s warm-up.\n`,
  );
  // The bare-socket pass goes first: after the burst the machine needs a moment to settle.
  const wire = await runDocstore("docstore-wire");
  const store = await runDocstore("docstore");
  const yjs = await runYjs();
  const rows: Array<[string, (r: Result) => string, ((a: Result, b: Result) => string)?]> = [
    ["write → other member p50", (r) => ms(r.p50), (a, b) => (a.p50 / b.p50).toFixed(2)],
    ["write → other member p95", (r) => ms(r.p95), (a, b) => (a.p95 / b.p95).toFixed(2)],
    ["write → other member p99", (r) => ms(r.p99), (a, b) => (a.p99 / b.p99).toFixed(2)],
    ["write → other member max", (r) => ms(r.max)],
    ["deliveries seen / expected", (r) => `${r.samples} / ${r.expected}`],
    ["writes/s during the steady phase", (r) => r.steadyCommits.toFixed(0)],
    [
      "commits/s, burst (50 sockets × 32 in flight)",
      (r) => (r.burstCommits === null ? "n/a" : r.burstCommits.toFixed(0)),
    ],
    [
      "server heap+buffers per idle connection",
      (r) => kb(r.heapPerConn),
      (a, b) => (a.heapPerConn / b.heapPerConn).toFixed(2),
    ],
    ["server RSS per idle connection", (r) => kb(r.rssPerConn)],
  ];
  const table = [
    ["", store.name, wire.name, yjs.name, "SDK ÷ Yjs", "bare ÷ Yjs"],
    ...rows.map(([label, f, ratio]) => [
      label,
      f(store),
      f(wire),
      f(yjs),
      ratio ? ratio(store, yjs) : "",
      ratio ? ratio(wire, yjs) : "",
    ]),
  ];
  const widths = table[0]!.map((_, i) => Math.max(...table.map((r) => (r[i] ?? "").length)));
  for (const [i, row] of table.entries()) {
    console.log(`| ${row.map((c, j) => c.padEnd(widths[j] ?? 0)).join(" | ")} |`);
    if (i === 0) console.log(`|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`);
  }
}
