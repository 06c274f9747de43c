import { createHash } from "node:crypto";
import { isIP } from "node:net";

/** At most `limit` events per key in a window of `windowMs`. */
export interface Limit {
  limit: number;
  windowMs: number;
}

/**
 * Counters in fixed windows, in the backend's database so every node counts against the same
 * numbers. Increments are atomic, so parallel requests each see their own count.
 */
export interface CounterStore {
  /** One more in the key's window (a new window once the last has ended): the count and its end. */
  increment(
    key: string,
    windowMs: number,
    now: number,
  ): Promise<{ count: number; resetAt: number }>;
  /** The key's count in its live window; 0 when it has none. */
  read(key: string, now: number): Promise<{ count: number; resetAt: number }>;
  /** One less in the key's live window, never below zero. */
  decrement(key: string, now: number): Promise<void>;
  remove(key: string): Promise<void>;
  /** Drops every ended window. */
  sweep(now: number): Promise<void>;
}

/** One counter to take a slot from: the limit's name, whose key, and the limit. */
export interface Slot {
  name: string;
  key: string;
  limit: Limit;
}

export type Reservation =
  | {
      ok: true;
      /** Gives the slots back (the attempt is not to count). */ release(): Promise<void>;
    }
  | { ok: false; retryAfterMs: number };

const sweepEvery = 1000;
const maxRemembered = 10_000;

/** Every limit of the backend goes through here: sign-in, sign-up, invite-code lookups and joins. */
export class RateLimiter {
  private increments = 0;
  /**
   * Counters this node saw past their limit, and when their window ends: a client that keeps
   * knocking is refused from memory, without a write to the database each time. Counts only
   * grow within a window (but for a success giving its slot back), so this errs on the strict side.
   */
  private readonly full = new Map<string, number>();

  constructor(
    private readonly store: CounterStore,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Takes one slot from each counter before the work it guards, all or none: past any limit
   * nothing is taken and the answer says how long to wait.
   */
  async reserve(slots: readonly Slot[]): Promise<Reservation> {
    const now = this.now();
    const keys = slots.map(storedKey);
    const known = Math.max(0, ...keys.map((key) => this.fullUntil(key, now)));
    if (known > now) return { ok: false, retryAfterMs: known - now };
    const counts = await Promise.all(
      slots.map((slot, i) => this.store.increment(keys[i] as string, slot.limit.windowMs, now)),
    );
    if (++this.increments % sweepEvery === 0) void this.store.sweep(now).catch(() => undefined);
    const release = async (): Promise<void> => {
      await Promise.all(keys.map((key) => this.store.decrement(key, now)));
    };
    let wait = 0;
    counts.forEach(({ count, resetAt }, i) => {
      if (count <= (slots[i] as Slot).limit.limit) return;
      wait = Math.max(wait, resetAt - now, 1);
      this.remember(keys[i] as string, resetAt, now);
    });
    if (wait === 0) return { ok: true, release };
    await release();
    return { ok: false, retryAfterMs: wait };
  }

  /** How long until the counter has a slot again, without taking one; 0 when it has one now. */
  async peek(slot: Slot): Promise<number> {
    const now = this.now();
    const key = storedKey(slot);
    const known = this.fullUntil(key, now);
    if (known > now) return known - now;
    const { count, resetAt } = await this.store.read(key, now);
    return count >= slot.limit.limit ? Math.max(1, resetAt - now) : 0;
  }

  /** Forgets a counter (a success that wipes earlier failures). */
  async clear(slot: Omit<Slot, "limit">): Promise<void> {
    const key = storedKey(slot);
    this.full.delete(key);
    await this.store.remove(key);
  }

  private fullUntil(key: string, now: number): number {
    const until = this.full.get(key) ?? 0;
    if (until !== 0 && until <= now) this.full.delete(key);
    return until;
  }

  private remember(key: string, resetAt: number, now: number): void {
    if (this.full.size >= maxRemembered) {
      for (const [k, until] of this.full) if (until <= now) this.full.delete(k);
      // Still full: forget everything; the database still knows.
      if (this.full.size >= maxRemembered) this.full.clear();
    }
    this.full.set(key, resetAt);
  }
}

// Hashed, so the table holds no e-mail address or client address in the clear.
const storedKey = (slot: Omit<Slot, "limit">): string =>
  createHash("sha256").update(`${slot.name}\u0000${slot.key}`).digest("base64url");

/**
 * The address a limit counts: IPv4 as is, IPv6 by its /64 (one subscriber's whole block), so a
 * client does not get a fresh budget from each of its addresses.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1] as string;
  if (isIP(address) !== 6) return address;
  const [head = "", tail = ""] = address.split("::");
  const left = head === "" ? [] : head.split(":");
  const right = address.includes("::") ? (tail === "" ? [] : tail.split(":")) : [];
  const groups = [...left, ...Array<string>(8 - left.length - right.length).fill("0"), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}
