/**
 * Runs async tasks one at a time in arrival order. Commits go through one of these because
 * SQLite has a single writer, and so that live targets see commits in sequence order.
 */
export class Mutex {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task, task);
    // The chain must not reject, or every later task would be skipped.
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** At most `size` tasks hold a slot at once; the rest wait in arrival order. */
export class Semaphore {
  private running = 0;
  /** Made when a task first has to wait: most semaphores never fill. */
  private waiting: Array<() => void> | undefined;

  constructor(private readonly size: number) {}

  /** Tasks waiting for a slot. */
  get queued(): number {
    return this.waiting?.length ?? 0;
  }

  async acquire(): Promise<() => void> {
    if (this.running < this.size) this.running++;
    else await new Promise<void>((resolve) => (this.waiting ??= []).push(resolve));
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.waiting?.shift();
      // The slot passes straight to the next waiter.
      if (next) next();
      else this.running--;
    };
  }
}
