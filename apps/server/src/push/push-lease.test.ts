/*
 * Runs the PostgreSQL lease on a real cluster and observes it from a separate client, which finds
 * the lease's sessions in `pg_stat_activity` by their application name. One test lets a waiter ask
 * repeatedly and then take over; the other aborts a waiter during its pause. The watcher connects
 * in the first test and is used again in the second, so the second cannot run alone.
 */
import { startPgCluster } from "@kinora/docstore/testing";
import { getEventListeners } from "node:events";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { postgresLease } from "./push-lease";

const cluster = await startPgCluster();

describe.skipIf(!cluster)("the push sender's lease on PostgreSQL", () => {
  const connectionString = cluster?.connectionString ?? "";
  const watcher = new pg.Client({ connectionString });
  afterAll(async () => {
    await watcher.end().catch(() => undefined);
    await cluster?.stop();
  });

  it("keeps one connection while it waits for its turn, and gets the turn when the holder goes", async () => {
    await watcher.connect();
    const holder = await postgresLease(connectionString).acquire(new AbortController().signal);
    expect(holder).not.toBeNull();
    const waiting = new AbortController();
    // A pause of 10 ms makes the waiter ask often enough for several asks to be seen within the
    // timeout.
    const turn = postgresLease(connectionString, 10).acquire(waiting.signal);

    // Each ask shows on the waiter's session as a new state change; collect a few asks.
    const asks = new Set<string>();
    const pids = new Set<number>();
    await expect
      .poll(
        async () => {
          // Sessions holding an advisory lock are left out, which leaves the waiter's.
          const { rows } = await watcher.query<{ pid: number; changed: string }>(
            `SELECT pid, state_change::text AS changed FROM pg_stat_activity
              WHERE application_name = 'kinora push lease'
                AND pid NOT IN (SELECT pid FROM pg_locks WHERE locktype = 'advisory' AND granted)`,
          );
          for (const row of rows) {
            pids.add(row.pid);
            // A state seen by two polls in a row gives the same string and counts once.
            asks.add(`${row.pid} ${row.changed}`);
          }
          return asks.size;
        },
        { timeout: 15_000, interval: 5 },
      )
      .toBeGreaterThanOrEqual(5);
    // At least five asks from one pid mean the connection was reused and not opened anew.
    expect(pids.size).toBe(1);
    // Each pause adds an abort listener and must remove it, so asks may not pile them up.
    expect(getEventListeners(waiting.signal, "abort").length).toBeLessThanOrEqual(1);

    // Releasing ends the holder's session, and PostgreSQL frees a session's advisory locks with
    // it.
    await holder?.release();
    const next = await turn;
    expect(next).not.toBeNull();
    await next?.save(42);
    expect(await next?.cursor()).toBe(42);
    await next?.release();
  });

  it("gives up at once when aborted, and leaves no connection open", async () => {
    const holder = await postgresLease(connectionString).acquire(new AbortController().signal);
    const waiting = new AbortController();
    // With a pause of a minute, the turn can settle in time only if the abort cuts the pause
    // short.
    const turn = postgresLease(connectionString, 60_000).acquire(waiting.signal);
    await expect
      .poll(async () => {
        const { rows } = await watcher.query<{ n: number }>(
          "SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = 'kinora push lease'",
        );
        return rows[0]?.n;
      })
      .toBe(2);
    waiting.abort();
    expect(await turn).toBeNull();
    await holder?.release();
    await expect
      .poll(async () => {
        const { rows } = await watcher.query<{ n: number }>(
          "SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = 'kinora push lease'",
        );
        return rows[0]?.n;
      })
      .toBe(0);
  });
});
