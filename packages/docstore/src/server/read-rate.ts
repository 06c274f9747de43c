const sweepFloor = 1000;

/**
 * Bytes read from storage per key (a user, or the address of a signed-out client), refilled
 * at a steady rate up to a burst. A key in debt waits before its next read: one client that
 * keeps loading large results takes its share of the server's time and no more.
 */
export class ReadRate {
  private readonly spent = new Map<string, { tokens: number; at: number }>();
  private sweepAt = sweepFloor;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly now: () => number = Date.now,
  ) {}

  private tokens(key: string): number {
    const entry = this.spent.get(key);
    if (!entry) return this.burst;
    return Math.min(this.burst, entry.tokens + ((this.now() - entry.at) * this.perSecond) / 1000);
  }

  /** Milliseconds until the key may read again; 0: now. */
  delay(key: string): number {
    const tokens = this.tokens(key);
    return tokens >= 0 ? 0 : Math.ceil((-tokens * 1000) / this.perSecond);
  }

  charge(key: string, bytes: number): void {
    const tokens = this.tokens(key) - bytes;
    this.spent.set(key, { tokens, at: this.now() });
    // Keys back at a full burst need no entry; dropping them bounds the map. With many keys
    // still refilling, the next sweep waits until the map has doubled: sweeping on every
    // charge made each read cost as much as there are busy users.
    if (this.spent.size > this.sweepAt) {
      for (const k of this.spent.keys()) if (this.tokens(k) >= this.burst) this.spent.delete(k);
      this.sweepAt = Math.max(sweepFloor, 2 * this.spent.size);
    }
  }
}
