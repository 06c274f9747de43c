/*
 * Starts the server on data whose store carries schema version 999 and checks that startup fails
 * with an error and that the accounts' side is still as it was. The SQLite case works on a
 * temporary copy of a fixture directory and compares user_version before and after. The PostgreSQL
 * case plants the store's version table by hand and then looks whether a backend table has
 * appeared. Both cases share the cluster and the list of temporary directories, which are released
 * once at the end.
 */
import Database from "better-sqlite3";
import { startPgCluster } from "@kinora/docstore/testing";
import { cp, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { startTestServer } from "./testing/harness";

const fixtureDir = new URL("./testing/fixtures/data-dir-v1", import.meta.url).pathname;
const cluster = await startPgCluster();
const dirs: string[] = [];
afterAll(async () => {
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
  await cluster?.stop();
});

const userVersion = (file: string, set?: number): number => {
  const db = new Database(file);
  try {
    if (set !== undefined) db.pragma(`user_version = ${set}`);
    return db.pragma("user_version", { simple: true }) as number;
  } finally {
    db.close();
  }
};

describe("data written by a newer release", () => {
  it("on SQLite: a newer store leaves the older accounts' database unmigrated", async () => {
    const dir = await mkdtemp(join(tmpdir(), "kinora-versions-"));
    dirs.push(dir);
    // Setting user_version below would otherwise alter the fixture itself.
    await cp(fixtureDir, dir, { recursive: true });
    const backendBefore = userVersion(join(dir, "kinora.sqlite"));
    userVersion(join(dir, "store.sqlite"), 999);
    await expect(startTestServer({}, dir)).rejects.toThrow(/schema version 999.*newer release/);
    expect(userVersion(join(dir, "kinora.sqlite"))).toBe(backendBefore);
  });

  it.skipIf(!cluster)(
    "on PostgreSQL: a newer store schema leaves the backend's tables untouched",
    async () => {
      const databaseUrl = cluster?.connectionString ?? "";
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      try {
        await client.query("CREATE SCHEMA docstore");
        await client.query("CREATE TABLE docstore.schema_version (version INTEGER NOT NULL)");
        await client.query("INSERT INTO docstore.schema_version VALUES (999)");
        await expect(startTestServer({ databaseUrl })).rejects.toThrow(
          /schema version 999.*newer release/,
        );
        // to_regclass answers NULL for a missing table instead of failing, so absence can be read
        // as a plain boolean.
        const { rows } = await client.query<{ present: boolean }>(
          "SELECT to_regclass('kinora_schema') IS NOT NULL AS present",
        );
        expect(rows[0]?.present).toBe(false);
      } finally {
        await client.end();
      }
    },
  );
});
