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
