/*
 * Runs a Heartbeat on fake timers and checks that 299 live connections are pinged evenly, and that
 * one removed before the first turn is not pinged at all.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Heartbeat } from "./heartbeat";

afterEach(() => {
  vi.useRealTimers();
});

describe("Heartbeat", () => {
  it("pings every connection once per period, a slice of them per turn", () => {
    vi.useFakeTimers();
    const beat = new Heartbeat<{ heartbeat(): void; pings: number[] }>(3000);
    const conns = Array.from({ length: 300 }, () => {
      const c = { pings: [] as number[], heartbeat: () => c.pings.push(Date.now()) };
      beat.add(c);
      return c;
    });
    const gone = conns.pop()!;
    beat.delete(gone);
    vi.advanceTimersByTime(6000);
    for (const c of conns) expect(c.pings).toHaveLength(2);
    expect(gone.pings).toEqual([]);
    // A slice per 100 ms: no turn pings more than a thirtieth of them.
    const perTurn = new Map<number, number>();
    for (const c of conns) for (const t of c.pings) perTurn.set(t, (perTurn.get(t) ?? 0) + 1);
    // A period of 3000 ms gives 30 slices, so 300 connections make 10 per slice, or 9 in the slice
    // that lost one.
    expect(Math.max(...perTurn.values())).toBeLessThanOrEqual(10);
    for (const c of conns) expect((c.pings[1] ?? 0) - (c.pings[0] ?? 0)).toBe(3000);
    beat.stop();
  });
});
