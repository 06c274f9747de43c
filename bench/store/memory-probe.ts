// The parent asks a server child for its memory, its CPU time and its counters over IPC.
import { performance } from "node:perf_hooks";
import { writeHeapSnapshot } from "node:v8";

export type ProbeReply = {
  heap: number;
  external: number;
  rss: number;
  /** Process CPU time (every thread), µs. */
  cpuMicros: number;
  /** Time the main thread was busy (event-loop utilisation × wall time), µs. */
  busyMicros: number;
  extra: Record<string, number>;
};

export function serveMemoryProbe(
  port: number,
  extra: () => Promise<Record<string, number>> = async () => ({}),
  /** Sent with the port: what the parent needs to know of the node before it connects. */
  hello: Record<string, unknown> = {},
): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  process.on("message", (message) => {
    // For finding what a socket holds: the parent diffs two snapshots.
    if (typeof message === "object" && message !== null && "snapshot" in message) {
      gc?.();
      process.send?.({ snapshot: writeHeapSnapshot(String(message.snapshot)) });
      return;
    }
    if (message !== "probe" && message !== "probe-nogc") return;
    // A probe inside a timed window must not add a collection to what it measures.
    if (message === "probe") gc?.();
    const m = process.memoryUsage();
    const cpu = process.cpuUsage();
    const elu = performance.eventLoopUtilization();
    void extra().then((x) =>
      process.send?.({
        heap: m.heapUsed,
        external: m.external + m.arrayBuffers,
        rss: m.rss,
        cpuMicros: cpu.user + cpu.system,
        busyMicros: elu.active * 1000,
        extra: x,
      } satisfies ProbeReply),
    );
  });
  process.send?.({ ...hello, port });
}
