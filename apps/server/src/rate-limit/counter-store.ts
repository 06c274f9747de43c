/*
 * Keeps fixed-window counters, one row per key with a count and the time it resets, in either
 * SQLite or PostgreSQL. Both stores follow the same rule: a row whose reset time is at or before
 * `now` counts as expired, so reads see zero and the next increment starts a new window. The
 * caller passes the time in, and sweeping only clears out expired rows.
 */
import type { PgPool } from "../db/postgres";
import type { Sqlite } from "../db/sqlite";
import type { CounterStore } from "./rate-limiter";

/**
 * The statements are prepared once, up front, so the rate_limits table must exist before this is
 * called.
 */
export function sqliteCounterStore(db: Sqlite): CounterStore {
  // One statement, so no other writer can slip between reading and counting. Both CASEs see the
  // old reset_at. With a window of 60,000: at 1,000 the row becomes 1 until 61,000, at 5,000 it is
  // 2 with the same end, and at 61,000 it restarts at 1 until 121,000.
  const increment = db.prepare<
    [{ key: string; resetAt: number; now: number }],
    { count: number; reset_at: number }
  >(
    `INSERT INTO rate_limits (key, count, reset_at) VALUES (@key, 1, @resetAt)
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN reset_at <= @now THEN 1 ELSE count + 1 END,
       reset_at = CASE WHEN reset_at <= @now THEN excluded.reset_at ELSE reset_at END
     RETURNING count, reset_at`,
  );
  // Never goes below zero and leaves an expired row alone, so a late decrement cannot touch a
  // window that has ended.
  const decrement = db.prepare(
    "UPDATE rate_limits SET count = count - 1 WHERE key = ? AND count > 0 AND reset_at > ?",
  );
  const remove = db.prepare("DELETE FROM rate_limits WHERE key = ?");
  const read = db.prepare<[string, number], { count: number; reset_at: number }>(
    "SELECT count, reset_at FROM rate_limits WHERE key = ? AND reset_at > ?",
  );
  const sweep = db.prepare("DELETE FROM rate_limits WHERE reset_at <= ?");
  return {
    async increment(key, windowMs, now) {
      // The upsert returns a row whether it inserted or updated, which is what the cast relies on.
      const row = increment.get({ key, resetAt: now + windowMs, now }) as {
        count: number;
        reset_at: number;
      };
      return { count: row.count, resetAt: row.reset_at };
    },
    async read(key, now) {
      const row = read.get(key, now);
      // No live row reads as zero with a reset time of `now`, meaning nothing to wait for.
      return { count: row?.count ?? 0, resetAt: row?.reset_at ?? now };
    },
    async decrement(key, now) {
      decrement.run(key, now);
    },
    async remove(key) {
      remove.run(key);
    },
    async sweep(now) {
      sweep.run(now);
    },
  };
}

export function pgCounterStore(pool: PgPool): CounterStore {
  return {
    async increment(key, windowMs, now) {
      // The alias `r` is needed: in PostgreSQL a bare `count` here would be ambiguous between the
      // stored row and `excluded`.
      const { rows } = await pool.query<{ count: string; reset_at: string }>(
        `INSERT INTO kinora_rate_limits AS r (key, count, reset_at) VALUES ($1, 1, $2)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN r.reset_at <= $3 THEN 1 ELSE r.count + 1 END,
           reset_at = CASE WHEN r.reset_at <= $3 THEN excluded.reset_at ELSE r.reset_at END
         RETURNING count, reset_at`,
        [key, now + windowMs, now],
      );
      const row = rows[0];
      // The values are typed as strings, the form node-postgres gives BIGINT, so they are
      // converted before anyone does arithmetic with them.
      return { count: Number(row?.count ?? 1), resetAt: Number(row?.reset_at ?? now + windowMs) };
    },
    async read(key, now) {
      const { rows } = await pool.query<{ count: string; reset_at: string }>(
        "SELECT count, reset_at FROM kinora_rate_limits WHERE key = $1 AND reset_at > $2",
        [key, now],
      );
      const row = rows[0];
      return { count: Number(row?.count ?? 0), resetAt: Number(row?.reset_at ?? now) };
    },
    async decrement(key, now) {
      await pool.query(
        "UPDATE kinora_rate_limits SET count = count - 1 WHERE key = $1 AND count > 0 AND reset_at > $2",
        [key, now],
      );
    },
    async remove(key) {
      await pool.query("DELETE FROM kinora_rate_limits WHERE key = $1", [key]);
    },
    async sweep(now) {
      await pool.query("DELETE FROM kinora_rate_limits WHERE reset_at <= $1", [now]);
    },
  };
}
