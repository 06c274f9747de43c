import { StoreError } from "@kinora/docstore/protocol";
import type { RateLimits } from "../rate-limit/limits";
import { HttpError } from "../http/errors";
import { addressKey, type RateLimiter } from "../rate-limit/rate-limiter";
import type { InviteCodeLookups } from "../rules/invite-codes";

const inMinutes = (ms: number): string => {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return `${minutes} minute${minutes === 1 ? "" : "s"}`;
};
const refusal = (ms: number): string =>
  `Too many invite codes tried. Try again in ${inMinutes(ms)}.`;

const tooMany = (message: string, retryAfterMs: number): HttpError =>
  new HttpError("too-many-requests", message, {
    "Retry-After": String(Math.ceil(retryAfterMs / 1000)),
  });

/**
 * What joins and invite-code lookups may cost one user and one client address. Every try takes a
 * slot before the code is looked at, a miss slot too (given back when the code opens a family), so
 * parallel guesses count and misses run out first.
 */
export class InviteCodeBudget {
  constructor(
    private readonly limiter: RateLimiter,
    private readonly limits: RateLimits,
  ) {}

  /**
   * Runs the lookup within the budget; `opened` says whether its answer found a family. Without a
   * user (a lookup before sign-in) only the address pays, from the same counters a join uses, so
   * looking a code up signed out guesses no faster than signing in as a guest would.
   */
  async attempt<T>(
    uid: string | null,
    address: string,
    lookUp: () => Promise<T>,
    opened: (answer: T) => boolean,
  ): Promise<{ ok: true; answer: T } | { ok: false; retryAfterMs: number }> {
    const from = addressKey(address);
    const { limits } = this;
    const misses = await this.limiter.reserve([
      ...(uid === null
        ? []
        : [{ name: "invite/miss-user", key: uid, limit: limits.inviteCodeMissesPerUser }]),
      { name: "invite/miss-address", key: from, limit: limits.inviteCodeMissesPerAddress },
    ]);
    if (!misses.ok) return misses;
    const tries = await this.limiter.reserve([
      ...(uid === null
        ? []
        : [{ name: "invite/try-user", key: uid, limit: limits.inviteCodeTriesPerUser }]),
      { name: "invite/try-address", key: from, limit: limits.inviteCodeTriesPerAddress },
    ]);
    if (!tries.ok) {
      await misses.release();
      return tries;
    }
    let answer: T;
    try {
      answer = await lookUp();
    } catch (error) {
      // A full family or a fault: the code itself was no miss.
      await misses.release();
      throw error;
    }
    if (opened(answer)) await misses.release();
    return { ok: true, answer };
  }

  /** For a join or lookup over HTTP: the answer, or 429. */
  async forJoin<T>(
    uid: string | null,
    address: string,
    lookUp: () => Promise<T>,
    opened: (answer: T) => boolean,
  ): Promise<T> {
    const result = await this.attempt(uid, address, lookUp, opened);
    if (!result.ok) throw tooMany(refusal(result.retryAfterMs), result.retryAfterMs);
    return result.answer;
  }

  /**
   * For a fresh code the server draws: no guess, since the caller does not choose it, so it
   * spends a budget of its own (the draws still read the code index) and never a miss or a try.
   */
  async forDraw<T>(uid: string, address: string, draw: () => Promise<T>): Promise<T> {
    const { limits } = this;
    const slots = await this.limiter.reserve([
      { name: "invite/draw-user", key: uid, limit: limits.inviteCodeDrawsPerUser },
      {
        name: "invite/draw-address",
        key: addressKey(address),
        limit: limits.inviteCodeDrawsPerAddress,
      },
    ]);
    if (!slots.ok) {
      const message = `Too many new invite codes. Try again in ${inMinutes(slots.retryAfterMs)}.`;
      throw tooMany(message, slots.retryAfterMs);
    }
    return draw();
  }

  /** For reads of the code index over the socket: refused with resource-exhausted past the budget. */
  readonly storeLookups: InviteCodeLookups = async (uid, context, found) => {
    const result = await this.attempt(
      uid,
      context.address ?? "unknown",
      async () => found,
      (hit) => hit,
    );
    if (!result.ok) throw new StoreError("resource-exhausted", refusal(result.retryAfterMs));
  };
}
