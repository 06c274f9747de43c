// One system under the family workload: its server node(s), the client processes, and the
// steps of rising write rates, with the server's memory and CPU read around them.
import type { ChildProcess } from "node:child_process";
import type { ChildMessage, ClientKind, ClientsConfig, StepRequest } from "./family-clients";
import { forkClients, nextMessage, stopChild, type ServerNode } from "./children";
import type { StepCounts } from "./deliveries";

export type Workload = { families: number; members: number; clientProcesses: number };
export type Timing = { warmupMs: number; measureMs: number; drainMs: number };

export type StepResult = {
  rate: number;
  /** Writes actually sent per second in the window. */
  sentRate: number;
  delivered: number;
  expected: number;
  /** Percentiles over every owed delivery; one not delivered by the end of the drain is Infinity. */
  p50: number;
  p95: number;
  p99: number;
  /** Main-thread busy µs, and CPU µs of every thread, per write in the window (summed over nodes). */
  busyPerCommit: number;
  cpuPerCommit: number;
  /** The busiest client process's event-loop utilisation: near 1, the clients set the pace. */
  clientBusy: number;
};

export type RunResult = {
  steady: StepResult;
  /** Every step after the steady one: rising rates up to the first that failed twice, or falling ones. */
  steps: StepResult[];
  rssPerConn: number;
  heapPerConn: number;
  unconfirmed: number;
  failed: number;
};

/** A step holds when every owed delivery arrived, p99 stayed under the bound and the rate was sent. */
export const holds = (s: StepResult, p99BoundMs: number): boolean =>
  s.delivered >= s.expected && s.p99 < p99BoundMs && s.sentRate >= 0.95 * s.rate;

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** The pause before a rate runs again or lower, so the backlog of a failed one does not count against it. */
const settleMs = 2000;

function message<T extends ChildMessage["type"]>(
  proc: ChildProcess,
  type: T,
  timeoutMs: number,
): Promise<Extract<ChildMessage, { type: T }>> {
  return nextMessage(
    proc,
    (m) =>
      typeof m === "object" && m !== null && (m as ChildMessage).type === type
        ? (m as Extract<ChildMessage, { type: T }>)
        : undefined,
    `"${type}" from a client process`,
    timeoutMs,
  );
}

async function runStep(
  nodes: ServerNode[],
  clients: ChildProcess[],
  request: StepRequest,
): Promise<StepResult> {
  const reports = clients.map((c) =>
    message(c, "step", request.warmupMs + request.measureMs + request.drainMs + 60_000),
  );
  for (const c of clients) c.send(request);
  await sleep(request.warmupMs);
  const start = await Promise.all(nodes.map((n) => n.probe(false)));
  await sleep(request.measureMs);
  const end = await Promise.all(nodes.map((n) => n.probe(false)));
  const replies = await Promise.all(reports);
  const counts: StepCounts[] = replies.map((r) => r.counts);
  const writes = counts.reduce((sum, c) => sum + c.writes, 0);
  const expected = counts.reduce((sum, c) => sum + c.expected, 0);
  const samples = counts.flatMap((c) => c.samples);
  const delivered = samples.length;
  while (samples.length < expected) samples.push(Number.POSITIVE_INFINITY);
  samples.sort((a, b) => a - b);
  const spent = (key: "busyMicros" | "cpuMicros") =>
    nodes.reduce((sum, _n, i) => sum + (end[i]?.[key] ?? 0) - (start[i]?.[key] ?? 0), 0);
  return {
    rate: request.rate,
    sentRate: writes / (request.measureMs / 1000),
    delivered,
    expected,
    p50: percentile(samples, 50),
    p95: percentile(samples, 95),
    p99: percentile(samples, 99),
    busyPerCommit: spent("busyMicros") / writes,
    cpuPerCommit: spent("cpuMicros") / writes,
    clientBusy: Math.max(...replies.map((r) => r.busy)),
  };
}

/**
 * Connects every member through `kind` clients to the nodes, reads idle memory, runs the
 * steady rate, then the rising rates until one fails `p99BoundMs` or delivery.
 */
export async function runLoad(options: {
  nodes: ServerNode[];
  kind: ClientKind;
  workload: Workload;
  steady: { rate: number } & Timing;
  /** `below`: rates to step down through, highest first, when the steady rate fails. */
  steps: { rates: number[]; below?: number[]; p99BoundMs: number } & Timing;
}): Promise<RunResult> {
  const { nodes, kind, workload } = options;
  const base = await Promise.all(nodes.map((n) => n.probe()));
  const totalMembers = workload.families * workload.members;
  const clients = Array.from({ length: workload.clientProcesses }, () => forkClients());
  try {
    const ready = clients.map((c) => message(c, "ready", 240_000));
    clients.forEach((c, i) => {
      const config: ClientsConfig = {
        kind,
        ports: nodes.map((n) => n.port),
        families: Array.from({ length: workload.families }, (_, f) => f).filter(
          (f) => f % workload.clientProcesses === i,
        ),
        members: workload.members,
        totalMembers,
      };
      c.send({ type: "config", ...config });
    });
    await Promise.all(ready);
    await sleep(500);
    const idle = await Promise.all(nodes.map((n) => n.probe()));
    const grown = (pick: (p: (typeof idle)[number]) => number) =>
      nodes.reduce((sum, _n, i) => sum + pick(idle[i]!) - pick(base[i]!), 0) / totalMembers;

    const { p99BoundMs, rates, below = [], warmupMs, measureMs, drainMs } = options.steps;
    const step = (rate: number) =>
      runStep(nodes, clients, { type: "step", rate, warmupMs, measureMs, drainMs });
    const steps: StepResult[] = [];
    const recorded = async (result: Promise<StepResult>) => {
      const s = await result;
      steps.push(s);
      return s;
    };
    const steady = await runStep(nodes, clients, { type: "step", ...options.steady });
    // One noisy moment on a shared machine does not decide the knee: a failed rate runs twice.
    const retry = async (rate: number) => {
      await sleep(settleMs);
      return holds(await recorded(step(rate)), p99BoundMs);
    };
    let held = holds(steady, p99BoundMs) || (await retry(steady.rate));
    for (const rate of held ? rates : []) {
      if (holds(await recorded(step(rate)), p99BoundMs)) continue;
      if (!(await retry(rate))) break;
    }
    // A system that cannot carry the steady rate gets lower ones, after its backlog drains.
    for (const rate of held ? [] : below) if ((held = await retry(rate))) break;
    const closed = clients.map((c) => message(c, "closed", 30_000));
    for (const c of clients) c.send({ type: "stop" });
    const reports = await Promise.all(closed);
    return {
      steady,
      steps,
      rssPerConn: grown((p) => p.rss),
      heapPerConn: grown((p) => p.heap + p.external),
      unconfirmed: reports.reduce((sum, r) => sum + r.unconfirmed, 0),
      failed: reports.reduce((sum, r) => sum + r.failed, 0),
    };
  } finally {
    await Promise.all(clients.map((c) => stopChild(c)));
  }
}

/** The highest rate that held, counting the steady one; 0 when even that failed. */
export function knee(run: RunResult, p99BoundMs: number): number {
  let best = holds(run.steady, p99BoundMs) ? run.steady.rate : 0;
  for (const s of run.steps) if (holds(s, p99BoundMs)) best = Math.max(best, s.rate);
  return best;
}
