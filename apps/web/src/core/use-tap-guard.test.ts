// @vitest-environment jsdom
import { act, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { tapClock, tapCooldownMs, useSettledSince, useTapGuard } from "./use-tap-guard";

/**
 * Moved by hand, so the guard's cooldown passes without waiting. `useSettledSince` runs on
 * `setTimeout` instead and needs fake timers.
 */
let now = 1000;
tapClock.now = () => now;
afterEach(() => {
  now = 1000;
});

describe("useTapGuard", () => {
  it("runs each control once per intent, controls apart", () => {
    const { result } = renderHook(() => useTapGuard());
    const runs: string[] = [];
    const tap = (key: string) => result.current(key, () => runs.push(key));
    expect([tap("a"), tap("a"), tap("b")]).toEqual([true, false, true]);
    now += tapCooldownMs - 1;
    expect(tap("a")).toBe(false);
    // A refused tap does not restart the cooldown: "a" ran at 1000, was refused at 1899, and runs
    // again at 1900.
    now += 1;
    expect(tap("a")).toBe(true);
    expect(runs).toEqual(["a", "b", "a"]);
  });

  it("holds a control while its write runs, and for the cooldown after", async () => {
    const { result } = renderHook(() => useTapGuard());
    let finish = () => undefined as void;
    const write = () => new Promise<void>((resolve) => (finish = resolve));
    expect(result.current("finish", write)).toBe(true);
    // A pending write holds its key at `Infinity`, so no amount of elapsed time frees it.
    now += 10 * tapCooldownMs;
    expect(result.current("finish", write)).toBe(false);
    // The async `act` lets the promise callback run, which restarts the cooldown at the current
    // time, 10000; the next run is allowed at 10900.
    await act(async () => finish());
    expect(result.current("finish", write)).toBe(false);
    now += tapCooldownMs;
    expect(result.current("finish", write)).toBe(true);
  });
});

describe("useSettledSince", () => {
  it("ignores taps on a control that just took the place of another", () => {
    vi.useFakeTimers();
    try {
      const { result, rerender } = renderHook(({ shape }) => useSettledSince(shape), {
        initialProps: { shape: "finish" },
      });
      expect(result.current).toBe(true);
      // The hook sets its state during render, so the result is already false before any timer
      // moves.
      rerender({ shape: "start" });
      expect(result.current).toBe(false);
      act(() => {
        vi.advanceTimersByTime(tapCooldownMs - 1);
      });
      expect(result.current).toBe(false);
      act(() => {
        vi.advanceTimersByTime(1);
      });
      expect(result.current).toBe(true);
    } finally {
      // Restored even when an expectation throws, so later tests get real timers.
      vi.useRealTimers();
    }
  });
});
