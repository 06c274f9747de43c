// One system under the family workload: its server node(s), the client processes, and the
// steps of rising write rates, with the server's memory and CPU read around them.
import type { ChildProcess } from "node:child_process";
import type { ChildMessage, ClientKind, ClientsConfig, Shape, StepRequest } from "./family-clients";
import type { Account } from "./kinora-server";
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

/**
 * Waits until every node's main thread is near idle (two readings in a row under 10% busy), so
 * the backlog of one step is not counted against the next; at most `limitMs`.
 */
export async function untilIdle(nodes: ServerNode[], limitMs = 120_000): Promise<number> {
  const started = performance.now();
  let last = await Promise.all(nodes.map((n) => n.probe(false)));
  let lastAt = performance.now();
  let quiet = 0;
  while (quiet < 2 && performance.now() - started < limitMs) {
    await sleep(250);
    const next = await Promise.all(nodes.map((n) => n.probe(false)));
    const at = performance.now();
    const busiest = Math.max(
      ...next.map((p, i) => (p.busyMicros - (last[i]?.busyMicros ?? 0)) / 1000 / (at - lastAt)),
    );
    quiet = busiest < 0.1 ? quiet + 1 : 0;
    [last, lastAt] = [next, at];
  }
  return performance.now() - started;
}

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
  shape: Shape;
  workload: Workload;
  steady: { rate: number } & Timing;
  /**
   * `below`: rates to step down through, highest first, when the steady rate fails; `tries`:
   * how often a rate runs before its failure counts (default 2).
   */
  steps: { rates: number[]; below?: number[]; tries?: number; p99BoundMs: number } & Timing;
  /** Only connect every member and read the memory the idle connections hold. */
  idleOnly?: boolean;
  /** Only the steady step, once: the caller repeats a failed rate on a fresh node. */
  steadyOnly?: boolean;
}): Promise<RunResult> {
  const { nodes, kind, workload } = options;
  const base = await Promise.all(nodes.map((n) => n.probe()));
  const totalMembers = workload.families * workload.members;
  const clients = Array.from({ length: workload.clientProcesses }, () => forkClients());
  // The backend's own members, when it signed them up (the first node made them all).
  const accounts = nodes[0]?.hello.accounts as Account[][] | undefined;
  try {
    const ready = clients.map((c) => message(c, "ready", 240_000));
    clients.forEach((c, i) => {
      const config: ClientsConfig = {
        kind,
        shape: options.shape,
        ...(accounts ? { accounts } : {}),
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
    await untilIdle(nodes);
    const idle = await Promise.all(nodes.map((n) => n.probe()));
    const grown = (pick: (p: (typeof idle)[number]) => number) =>
      nodes.reduce((sum, _n, i) => sum + pick(idle[i]!) - pick(base[i]!), 0) / totalMembers;
    const memory = {
      rssPerConn: grown((p) => p.rss),
      heapPerConn: grown((p) => p.heap + p.external),
    };
    if (options.idleOnly) {
      const none = noStep();
      return { steady: none, steps: [], ...memory, unconfirmed: 0, failed: 0 };
    }

    const {
      p99BoundMs,
      rates,
      below = [],
      tries = 2,
      warmupMs,
      measureMs,
      drainMs,
    } = options.steps;
    // Each step begins on an idle node: what the last one left queued is not counted against it.
    const step = async (request: StepRequest) => {
      const result = await runStep(nodes, clients, request);
      await untilIdle(nodes);
      return result;
    };
    const steps: StepResult[] = [];
    const recorded = async (rate: number) => {
      const s = await step({ type: "step", rate, warmupMs, measureMs, drainMs });
      steps.push(s);
      return s;
    };
    const steady = options.steadyOnly
      ? await runStep(nodes, clients, { type: "step", ...options.steady })
      : await step({ type: "step", ...options.steady });
    // One noisy moment on a shared machine does not decide the knee: a failed rate runs again.
    const heldAt = async (rate: number, done = 0) => {
      for (let i = done; i < tries; i++) if (holds(await recorded(rate), p99BoundMs)) return true;
      return false;
    };
    const climb = !options.steadyOnly;
    const held = holds(steady, p99BoundMs) || (climb && (await heldAt(steady.rate, 1)));
    for (const rate of held && climb ? rates : []) if (!(await heldAt(rate))) break;
    // A system that cannot carry the steady rate gets lower ones, after its backlog drains.
    for (const rate of held || !climb ? [] : below) if (await heldAt(rate)) break;
    const closed = clients.map((c) => message(c, "closed", 30_000));
    for (const c of clients) c.send({ type: "stop" });
    const reports = await Promise.all(closed);
    return {
      steady,
      steps,
      ...memory,
      unconfirmed: reports.reduce((sum, r) => sum + r.unconfirmed, 0),
      failed: reports.reduce((sum, r) => sum + r.failed, 0),
    };
  } finally {
    await Promise.all(clients.map((c) => stopChild(c)));
  }
}

/** A step that did not run. */
function noStep(): StepResult {
  const nan = Number.NaN;
  return {
    rate: 0,
    sentRate: nan,
    delivered: 0,
    expected: 0,
    p50: nan,
    p95: nan,
    p99: nan,
    busyPerCommit: nan,
    cpuPerCommit: nan,
    clientBusy: nan,
  };
}

/** The highest rate that held, counting the steady one; 0 when even that failed. */
export function knee(run: RunResult, p99BoundMs: number): number {
  let best = holds(run.steady, p99BoundMs) ? run.steady.rate : 0;
  for (const s of run.steps) if (holds(s, p99BoundMs)) best = Math.max(best, s.rate);
  return best;
}
