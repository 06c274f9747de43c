/*
 * Pins the reconnect waits of the default policy, passing the random number in so each result is
 * exact.
 */
import { describe, expect, it } from "vitest";
import { backoffDelay } from "./backoff";

describe("reconnect backoff", () => {
  // A random of 0.5 makes the spread exactly 1. Attempt 9 would come to 38,443 ms, so the cap
  // takes over there.
  it.each([
    [0, 1000],
    [1, 1500],
    [2, 2250],
    [8, 25_629],
    [9, 30_000],
    [50, 30_000],
  ])("attempt %i waits %i ms without jitter", (attempt, ms) => {
    expect(backoffDelay(attempt, 0.5)).toBe(ms);
  });

  it("spreads by jitter and never passes the cap", () => {
    expect(backoffDelay(0, 0)).toBe(800);
    expect(backoffDelay(0, 0.999999)).toBe(1200);
    expect(backoffDelay(20, 0.999999)).toBe(30_000);
  });
});
