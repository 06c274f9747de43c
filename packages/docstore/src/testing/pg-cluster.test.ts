import pg from "pg";
import { describe, expect, it } from "vitest";
import { startPgCluster } from "./pg-cluster";

// Benchmarks compare durable systems on these clusters: a setting given at start cannot be
// undone by ALTER SYSTEM, so the choice made here must be the one the server runs with.
describe.skipIf(process.env.DOCSTORE_TEST_PG_URL)("startPgCluster", () => {
  it.each([
    [{}, "off"],
    [{ fsync: true }, "on"],
  ])("with %o runs with fsync %s", { timeout: 120_000 }, async (settings, shown) => {
    const cluster = await startPgCluster(settings);
    if (!cluster) return;
    const client = new pg.Client({ connectionString: cluster.connectionString });
    try {
      await client.connect();
      const { rows } = await client.query<{ fsync: string }>("SHOW fsync");
      expect(rows[0]?.fsync).toBe(shown);
    } finally {
      await client.end();
      await cluster.stop();
    }
  });
});
