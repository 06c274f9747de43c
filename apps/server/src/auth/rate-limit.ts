/** Counts events per key in a sliding window; memory per process (one node counts its own traffic). */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until the key may try again, or 0 when it is under the limit. */
  retryAfter(key: string): number {
    const recent = this.recent(key);
    if (recent.length < this.limit) return 0;
    return Math.max(1, (recent[0] as number) + this.windowMs - this.now());
  }

  record(key: string): void {
    const recent = this.recent(key);
    recent.push(this.now());
    this.hits.set(key, recent);
    if (this.hits.size > 10_000) this.sweep();
  }

  reset(key: string): void {
    this.hits.delete(key);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.hits.delete(key);
    return list;
  }

  private sweep(): void {
    for (const key of [...this.hits.keys()]) this.recent(key);
  }
}

export interface RateLimits {
  /** Failed sign-ins per client address. */
  signInPerAddress: { limit: number; windowMs: number };
  /** Failed sign-ins per account (e-mail). */
  signInPerAccount: { limit: number; windowMs: number };
  /** New accounts (e-mail, guest, Google) per client address. */
  signUpPerAddress: { limit: number; windowMs: number };
}

export const defaultRateLimits: RateLimits = {
  signInPerAddress: { limit: 30, windowMs: 15 * 60_000 },
  signInPerAccount: { limit: 10, windowMs: 15 * 60_000 },
  signUpPerAddress: { limit: 300, windowMs: 60 * 60_000 },
};
