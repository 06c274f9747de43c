/**
 * Pings every connection once per period, a slice of them at a time: pinging thousands of
 * sockets in one turn of the event loop holds up every commit queued behind it.
 */
export class Heartbeat<T extends { heartbeat(): void }> {
  private readonly slices: Set<T>[];
  private nextSlice = 0;
  private turn = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(periodMs: number) {
    // A slice every 100 ms at the most often, and at most 30 slices.
    const count = Math.max(1, Math.min(30, Math.floor(periodMs / 100)));
    this.slices = Array.from({ length: count }, () => new Set<T>());
    this.timer = setInterval(() => {
      const slice = this.slices[this.turn++ % count];
      for (const c of slice ?? []) c.heartbeat();
    }, periodMs / count);
    this.timer.unref();
  }

  add(connection: T): void {
    this.slices[this.nextSlice++ % this.slices.length]?.add(connection);
  }

  delete(connection: T): void {
    for (const slice of this.slices) if (slice.delete(connection)) return;
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
