import { backoffDelay, defaultBackoff, type BackoffPolicy } from "./backoff";

/**
 * Something the server could not serve now, tried again after the reconnect's growing,
 * jittered waits; an answer resets the waits.
 */
export class RetryTimer {
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly policy: BackoffPolicy = defaultBackoff) {}

  /** A retry is due and has not run yet. */
  get waiting(): boolean {
    return this.timer !== null;
  }

  /** Runs `again` after the next wait; a wait already running is kept. */
  schedule(again: () => void): void {
    if (this.timer) return;
    const delay = backoffDelay(this.attempt++, Math.random(), this.policy);
    this.timer = setTimeout(() => {
      this.timer = null;
      again();
    }, delay);
  }

  /** The wait running now is not needed (the request went again another way). */
  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** The server answered: the next trouble starts from the shortest wait. */
  succeeded(): void {
    this.attempt = 0;
  }
}
