// Server memory per idle connection against V8's young-generation size, and what each size
// costs the write path: 1,000 members connect (each listening to its family's items), the
// node's growth is read after a full collection, then a steady write rate runs.
//   STORE_MEMORY_SEMI=default,1,2,4   young-generation semi-space sizes (MB) to try
//   STORE_MEMORY_RATE=2000            writes per second in the measured window
//   STORE_MEMORY_KIND=docstore-wire   or docstore: the client SDK
//   STORE_MEMORY_YJS=1                add the Yjs server at its defaults as the peer
import { cpus, loadavg } from "node:os";
import { startServer, stopChild } from "./store/children";
import type { ClientKind } from "./store/family-clients";
import { runLoad, type RunResult } from "./store/load";

const workload = { families: 100, members: 10, clientProcesses: 6 };
const rate = Number(process.env.STORE_MEMORY_RATE ?? 2000);
const semis = (process.env.STORE_MEMORY_SEMI ?? "default,1,2,4").split(",");
const kind = (process.env.STORE_MEMORY_KIND ?? "docstore-wire") as ClientKind;
const timing = { warmupMs: 1500, measureMs: 4000, drainMs: 1500 };

const kb = (v: number) => `${(v / 1024).toFixed(1)} KB`;
const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : "not delivered");

async function measure(server: string, env: Record<string, string>): Promise<RunResult> {
  const node = await startServer(server, env);
  try {
    return await runLoad({
      nodes: [node],
      kind: server.includes("yjs") ? "yjs" : kind,
      shape: "update",
      workload,
      steady: { rate, ...timing },
      steps: { rates: [], p99BoundMs: 50, ...timing },
    });
  } finally {
    await stopChild(node.proc);
  }
}

export async function run(): Promise<void> {
  const load = loadavg().map((l) => l.toFixed(1));
  console.log(
    `Machine: ${cpus().length} CPUs, load ${load.join(" / ")}. ${workload.families * workload.members} ` +
      `connections (${kind}), then ${rate} writes/s for ${timing.measureMs / 1000} s.\n`,
  );
  const rows: string[][] = [
    [
      "server",
      "RSS / idle conn",
      "heap+buffers / conn",
      "p50",
      "p95",
      "p99",
      "delivered",
      "main-thread µs / commit",
    ],
  ];
  const row = (label: string, r: RunResult) => {
    const s = r.steady;
    rows.push([
      label,
      kb(r.rssPerConn),
      kb(r.heapPerConn),
      ms(s.p50),
      ms(s.p95),
      ms(s.p99),
      `${((s.delivered / s.expected) * 100).toFixed(1)}%`,
      s.busyPerCommit.toFixed(0),
    ]);
  };
  for (const semi of semis) {
    const env: Record<string, string> = {
      BENCH_SEED_FAMILIES: String(workload.families),
      // Empty, the node keeps V8's own sizing (and ignores any default the app's start sets).
      NODE_OPTIONS: semi === "default" ? "" : `--max-semi-space-size=${semi}`,
    };
    row(
      `ours, semi-space ${semi === "default" ? "V8 default" : `${semi} MB`}`,
      await measure("./docstore-server.ts", env),
    );
  }
  if (process.env.STORE_MEMORY_YJS === "1")
    row("Yjs, V8 default", await measure("./yjs-server.ts", {}));
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => (r[i] ?? "").length)));
  for (const [i, r] of rows.entries()) {
    console.log(`| ${r.map((c, j) => c.padEnd(widths[j] ?? 0)).join(" | ")} |`);
    if (i === 0) console.log(`|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`);
  }
}
