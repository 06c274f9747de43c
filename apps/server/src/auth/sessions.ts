import { createHash, randomBytes } from "node:crypto";
import type { Logger } from "../logger";

export const sessionCookieName = "kinora_session";
/** A session unused this long ends; each use moves its end this far ahead again. */
export const sessionLifetimeSeconds = 180 * 24 * 60 * 60;
/** However often it is used, a session ends this long after its sign-in. */
const sessionMaxAgeMs = 2 * 365 * 24 * 60 * 60 * 1000;
// One write per session and day at most, however many requests it makes.
const renewAfterMs = 24 * 60 * 60 * 1000;

export function newSessionToken(): string {
  return randomBytes(32).toString("base64url");
}

/** Only this digest is stored, so a leaked table holds no usable session. */
export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/**
 * The new end of a session used at `now`, or undefined while renewing would move it less than
 * a day (and never backwards, whatever the clock says).
 */
export function renewedExpiry(
  createdAt: number,
  expiresAt: number,
  now: number,
): number | undefined {
  const next = Math.min(now + sessionLifetimeSeconds * 1000, createdAt + sessionMaxAgeMs);
  return next - expiresAt >= renewAfterMs ? next : undefined;
}

/** Sessions ended at least this long ago are deleted: a clock a little ahead deletes none. */
const sweepGraceMs = 7 * 24 * 60 * 60 * 1000;

export interface SessionClocks {
  /** The wall clock, as sessions' times are written. */
  now(): number;
  /** A clock that only moves forward at a steady pace (`performance.now`). */
  monotonic(): number;
}

const systemClocks: SessionClocks = { now: Date.now, monotonic: () => performance.now() };

/**
 * Deletes sessions long ended, hourly. Its "now" is the lesser of the wall clock and the wall
 * clock when it started plus the steady time since: a clock that jumps ahead (a bad time
 * source, a mistyped date) can then end no live session for good; one that falls behind only
 * deletes less. Signing in deletes nothing, so no request's clock reading can either.
 */
export function sessionSweeper(
  deleteEndedBefore: (time: number) => Promise<number>,
  logger: Logger,
  clocks: SessionClocks = systemClocks,
) {
  const startWall = clocks.now();
  const startSteady = clocks.monotonic();
  let timer: NodeJS.Timeout | undefined;
  const sweep = (): Promise<number> => {
    const steadyNow = startWall + (clocks.monotonic() - startSteady);
    return deleteEndedBefore(Math.min(clocks.now(), steadyNow) - sweepGraceMs);
  };
  return {
    sweep,
    start(intervalMs: number): void {
      timer = setInterval(() => {
        sweep().catch((error: unknown) => logger.error("deleting ended sessions failed", error));
      }, intervalMs);
      timer.unref();
    },
    stop(): void {
      clearInterval(timer);
    },
  };
}
