/*
 * Checks the debt arithmetic of ReadRate and the cost of its sweeps under a hand-set clock, so no
 * test waits in real time.
 */
import { describe, expect, it } from "vitest";
import { ReadRate } from "./read-rate";

describe("ReadRate", () => {
  it("lets a key read its burst, then makes it wait as long as its debt takes to refill", () => {
    let now = 0;
    const rate = new ReadRate(100, 400, () => now);
    rate.charge("a", 400);
    expect(rate.delay("a")).toBe(0);
    rate.charge("a", 200);
    // The burst of 400 is spent, so 200 more bytes leave a debt of 200, or 2000 ms at 100 per
    // second.
    expect([rate.delay("a"), rate.delay("b")]).toEqual([2000, 0]);
    now = 1500;
    expect(rate.delay("a")).toBe(500);
    now = 2000;
    expect(rate.delay("a")).toBe(0);
    // Refilled, but never past the burst.
    now = 100_000;
    // Capped at 400 tokens, the charge leaves a debt of 1, hence 10 ms.
    rate.charge("a", 401);
    expect(rate.delay("a")).toBe(10);
  });

  it("keeps charging cheap while thousands of keys are refilling", () => {
    const now = 0;
    let clockReads = 0;
    const rate = new ReadRate(100, 400, () => {
      clockReads++;
      return now;
    });
    // Sweeps run at 1001, 2003 and 4007 keys, about 12,000 clock reads in total.
    for (let i = 0; i < 5000; i++) rate.charge(`user${i}`, 400);
    // A sweep of every key on each charge would read the clock millions of times.
    expect(clockReads).toBeLessThan(50_000);
    expect(rate.delay("user4999")).toBe(0);
    rate.charge("user4999", 100);
    expect(rate.delay("user4999")).toBe(1000);
  });
});
