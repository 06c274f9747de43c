/*
 * Runs the limiter against a real SQLite file in a temporary folder, and checks address grouping
 * with a table of cases. The limiter tests share one database and one hand-moved clock, so each
 * uses its own keys to keep counters apart.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openServerDatabase, type Sqlite } from "../db/sqlite";
import { sqliteCounterStore } from "./counter-store";
import { addressKey, RateLimiter, type Slot } from "./rate-limiter";

describe("the rate limiter on the backend's SQLite file", () => {
  let dir: string;
  let db: Sqlite;
  let now = 1_000_000;
  let limiter: RateLimiter;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "kinora-limits-"));
    db = openServerDatabase(dir);
    limiter = new RateLimiter(sqliteCounterStore(db), () => now);
  });
  afterAll(async () => {
    db.close();
    await rm(dir, { recursive: true, force: true });
  });
  const slot = (key: string, limit: number): Slot => ({
    name: "test",
    key,
    limit: { limit, windowMs: 60_000 },
  });

  it("takes all slots or none, gives back on release, and opens a new window when one ends", async () => {
    const tight = slot("tight", 1);
    const loose = slot("loose", 5);
    expect((await limiter.reserve([tight, loose])).ok).toBe(true);
    // Loose rises to 2 and tight to 2, past its limit of 1, so both are given back. The clock has
    // not moved since the first call, hence the full 60,000 ms.
    const refused = await limiter.reserve([loose, tight]);
    expect(refused).toEqual({ ok: false, retryAfterMs: 60_000 });
    // The refusal took nothing from the looser counter: four more fit.
    for (let i = 0; i < 4; i++) expect((await limiter.reserve([loose])).ok).toBe(true);
    const fifth = await limiter.reserve([loose]);
    expect(fifth.ok).toBe(false);
    now += 30_000;
    const given = await limiter.reserve([slot("given", 1)]);
    if (given.ok) await given.release();
    expect((await limiter.reserve([slot("given", 1)])).ok).toBe(true);
    // The clock now stands exactly at the end of the first window, and a window whose end equals
    // now counts as ended.
    now += 30_000;
    expect((await limiter.reserve([tight, loose])).ok).toBe(true);
  });

  it("refuses a counter it saw full from memory until its window ends", async () => {
    const store = sqliteCounterStore(db);
    let writes = 0;
    // Spreading the store works because its methods are closures over the statements and do not
    // use `this`.
    const counted = new RateLimiter(
      { ...store, increment: (...args) => (writes++, store.increment(...args)) },
      () => now,
    );
    const knock = slot("knocker", 2);
    // The third call counts 3 against a limit of 2, which makes the limiter remember the key;
    // later calls stop before the store.
    for (let i = 0; i < 3; i++) await counted.reserve([knock]);
    expect(writes).toBe(3);
    for (let i = 0; i < 100; i++) expect((await counted.reserve([knock])).ok).toBe(false);
    expect(writes).toBe(3);
    now += 60_000;
    expect((await counted.reserve([knock])).ok).toBe(true);
  });

  it("stores no key in the clear", async () => {
    await limiter.reserve([slot("someone@example.com 203.0.113.7", 3)]);
    // Reads the table directly, since the limiter itself never hands out stored keys.
    const keys = db.prepare<[], { key: string }>("SELECT key FROM rate_limits").all();
    expect(keys.map((k) => k.key).join(" ")).not.toMatch(/example|203\./);
  });
});

describe("addressKey", () => {
  // "2001:db8::1" has two groups left of the gap and one right, so five zeros fill it and the
  // first four groups become 2001:db8:0:0.
  it.each([
    ["203.0.113.7", "203.0.113.7"],
    ["::ffff:203.0.113.7", "203.0.113.7"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:DB8:1:2::9", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["unknown", "unknown"],
  ])("counts %s as %s", (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
