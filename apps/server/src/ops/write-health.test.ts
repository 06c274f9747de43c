import {
  createSqliteStorage,
  createStoreServer,
  ScanMeter,
  type StoreServer,
} from "@kinora/docstore/server";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { watchWrites } from "./write-health";

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The real store on a SQLite file whose writer may grow the file by only a few pages more. */
async function nearlyFullStore() {
  const dir = await mkdtemp(join(tmpdir(), "kinora-writes-"));
  const storage = createSqliteStorage({ file: join(dir, "store.sqlite") });
  // Probes run only when the test moves this clock on.
  const clock = { now: 0 };
  const { storage: watched, health } = watchWrites(storage, {
    probe: (failing) =>
      server.admin.commit([
        { op: "set", path: "health/write", data: { room: failing ? "x".repeat(256 * 1024) : "" } },
      ]),
    retryEveryMs: 1000,
    now: () => clock.now,
  });
  const server: StoreServer = createStoreServer({ storage: watched, rules: [] });
  cleanups.push(async () => {
    await server.close();
    await storage.close();
    await rm(dir, { recursive: true, force: true });
  });
  // SQLite's own cap on the file's pages gives a real SQLITE_FULL without filling a disk; it
  // holds for the connection it is set on, the storage's writer.
  const writer = (storage as unknown as { writer: { pragma(source: string): Promise<unknown> } })
    .writer;
  const limit = (pages: number): Promise<unknown> => writer.pragma(`max_page_count = ${pages}`);
  const pages = Number(await writer.pragma("page_count"));
  return { server, health, limit, pages, clock };
}

describe("the store's write health", () => {
  it("fails on a full database until a write succeeds, and ignores batches refused for themselves", async () => {
    const { server, health, limit, pages, clock } = await nearlyFullStore();
    await health.check();
    await expect(
      server.admin.commit([{ op: "update", path: "notes/missing", fields: { a: 1 } }]),
    ).rejects.toThrow(/No document to update/);
    await health.check();

    await limit(pages + 2);
    const big = "x".repeat(100_000);
    const small = { op: "set", path: "notes/small", data: { v: 1 } } as const;
    // In one group: the small batch commits, the big one is rolled back alone or with it.
    const results = await Promise.allSettled([
      server.admin.commit([small]),
      server.admin.commit([{ op: "set", path: "notes/big", data: { big } }]),
    ]);
    expect(results[1]?.status).toBe("rejected");
    await expect(health.check()).rejects.toThrow(/full/i);
    // The probe that follows finds no more room than the commit did.
    clock.now += 1000;
    await expect(health.check()).rejects.toThrow(/full/i);

    await limit(1_000_000);
    clock.now += 1000;
    // The probe writes again and clears the failure, with no member's commit needed.
    await health.check();
    await server.admin.commit([{ op: "set", path: "notes/big", data: { big } }]);
    await health.check();
  });
});

describe("the watched storage", () => {
  it("hands every read its bound and the per-collection resume on to the storage", async () => {
    const dir = await mkdtemp(join(tmpdir(), "kinora-writes-"));
    const storage = createSqliteStorage({ file: join(dir, "store.sqlite") });
    cleanups.push(async () => {
      await storage.close();
      await rm(dir, { recursive: true, force: true });
    });
    const { storage: watched } = watchWrites(storage, { probe: async () => undefined });
    const changes = ["a", "b", "c"].map((id) => ({
      path: `notes/${id}`,
      before: null,
      after: { id },
      body: JSON.stringify({ id }),
    }));
    await watched.transact((tx) => tx.write({ time: 1, changes }));
    const spec = { collection: "notes", where: [], orderBy: [] };
    await expect(watched.query(spec, new ScanMeter(2))).rejects.toMatchObject({
      code: "resource-exhausted",
    });
    expect(await watched.changedIn?.("notes", 0, 10)).toHaveLength(3);
  });
});
