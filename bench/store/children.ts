// Starting and talking to the bench's child processes: server nodes and client processes.
import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { ProbeReply } from "./memory-probe";

/**
 * Forks the bench's TypeScript scripts and talks to them over the IPC channel. Starting a server
 * waits for the message with its port and returns a handle whose probe asks for memory figures;
 * both waits go through nextMessage, which also fails on a timeout or an early exit. Client
 * processes are returned right after the fork, so the caller does the handshake.
 */
export type ServerNode = {
  proc: ChildProcess;
  port: number;
  /** The node's first message, its port and what else it told (accounts, say). */
  hello: Record<string, unknown>;
  probe(gc?: boolean): Promise<ProbeReply>;
};

const script = (name: string) => fileURLToPath(new URL(name, import.meta.url));

/** Waits for the first message from `proc` that `pick` accepts. */
export function nextMessage<T>(
  proc: ChildProcess,
  pick: (message: unknown) => T | undefined,
  what: string,
  timeoutMs: number,
): Promise<T> {
  return new Promise((resolve, reject) => {
    // Whichever of message, exit or timeout comes first calls this, so no listener or timer
    // outlives the wait.
    const done = () => {
      clearTimeout(timer);
      proc.off("message", on);
      proc.off("exit", exit);
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error(`no ${what} within ${timeoutMs} ms`));
    }, timeoutMs);
    const on = (message: unknown) => {
      const value = pick(message);
      // Only undefined means "not this one"; the wait then goes on. A picked 0, false or null is
      // accepted.
      if (value === undefined) return;
      done();
      resolve(value);
    };
    const exit = (code: number | null) => {
      done();
      reject(new Error(`child exited (${code}) before ${what}`));
    };
    proc.on("message", on);
    proc.on("exit", exit);
  });
}

export async function startServer(
  name: string,
  env: Record<string, string> = {},
): Promise<ServerNode> {
  const proc = fork(script(name), [], {
    execArgv: [
      "--import",
      "tsx",
      "--expose-gc",
      ...(process.env.BENCH_CPU_PROF
        ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
        : []),
    ],
    env: { ...process.env, ...env },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const isHello = (m: unknown) =>
    typeof m === "object" && m !== null && "port" in m && typeof m.port === "number"
      ? (m as Record<string, unknown> & { port: number })
      : undefined;
  const isProbe = (m: unknown) =>
    typeof m === "object" && m !== null && "rss" in m ? (m as ProbeReply) : undefined;
  // A node may create its seed families before it reports its port, hence the long limit.
  const hello = await nextMessage(proc, isHello, `${name} start`, 120_000);
  const port = hello.port;
  // One probe at a time: replies carry no id.
  let queue: Promise<unknown> = Promise.resolve();
  const probe = (gc = true): Promise<ProbeReply> => {
    const reply = queue.then(() => {
      // Listens before sending, so the reply cannot slip past.
      const answer = nextMessage(proc, isProbe, "probe reply", 30_000);
      proc.send(gc ? "probe" : "probe-nogc");
      return answer;
    });
    // The queue swallows a failure so later probes still run; the caller gets it through reply.
    queue = reply.catch(() => undefined);
    return reply;
  };
  return { proc, port, hello, probe };
}

export function stopChild(proc: ChildProcess): Promise<void> {
  // A child that has already ended emits no further exit event, so waiting for one would hang.
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => proc.kill("SIGKILL"), 5000);
    proc.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
    // Losing the channel is the server's cue to close its storage and exit. A child without a
    // channel gets SIGTERM, and one still alive after 5 seconds is killed.
    if (proc.connected) proc.disconnect();
    else proc.kill("SIGTERM");
  });
}

export function forkClients(): ChildProcess {
  return fork(script("./family-clients.ts"), [], {
    execArgv: [
      "--import",
      "tsx",
      ...(process.env.BENCH_CLIENT_CPU_PROF
        ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_CLIENT_CPU_PROF}`]
        : []),
    ],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
}
