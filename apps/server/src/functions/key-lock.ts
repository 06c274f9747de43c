/** Runs tasks for the same key one after another (within this process). */
export class KeyLock {
  private readonly tails = new Map<string, Promise<unknown>>();

  async run<T>(keys: readonly string[], task: () => Promise<T>): Promise<T> {
    const sorted = [...new Set(keys)].sort();
    const previous = sorted.map((key) => this.tails.get(key) ?? Promise.resolve());
    const done = Promise.allSettled(previous).then(task);
    const tail = done.catch(() => undefined);
    // No await comes before this, so a run joins all its queues at once and runs with overlapping
    // keys cannot deadlock.
    for (const key of sorted) this.tails.set(key, tail);
    try {
      return await done;
    } finally {
      // A later run may have replaced the tail; its entry must stay for those queueing behind it.
      for (const key of sorted) if (this.tails.get(key) === tail) this.tails.delete(key);
    }
  }
}
