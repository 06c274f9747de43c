// The parent asks a server child for its memory and counters over the IPC channel.
export type ProbeReply = {
  heap: number;
  external: number;
  rss: number;
  extra: Record<string, number>;
};

export function serveMemoryProbe(
  port: number,
  extra: () => Promise<Record<string, number>> = async () => ({}),
): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  process.on("message", (message) => {
    if (message !== "probe") return;
    gc?.();
    const m = process.memoryUsage();
    void extra().then((x) =>
      process.send?.({
        heap: m.heapUsed,
        external: m.external + m.arrayBuffers,
        rss: m.rss,
        extra: x,
      }),
    );
  });
  process.send?.({ port });
}
