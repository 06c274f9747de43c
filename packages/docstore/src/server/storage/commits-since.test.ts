/*
 * Runs the same paging checks on commitsSince against SQLite and, when a cluster starts,
 * PostgreSQL. Each test opens an empty storage, fills it with four known commits and reads them
 * back by seq. Opening a storage also registers its teardown in a shared list, which is drained
 * after each test. The expected seqs and versions rely on the storage being fresh, since numbering
 * must start at 1.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import type { DocumentData } from "../../protocol/index";
import { startPgCluster } from "../../testing/pg-cluster";
import { PostgresStorage } from "./postgres";
import { SqliteStorage } from "./sqlite";
import type { Storage } from "./types";

/**
 * Awaited at module level because the storage list below, and so the set of suites, is built from
 * it before a test runs.
 */
const cluster = await startPgCluster();
let schemas = 0;
let cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Newest first, one at a time, so whatever was opened last is closed before what it may depend
  // on.
  for (const c of cleanup.reverse()) await c();
  cleanup = [];
});
afterAll(async () => {
  await cluster?.stop();
});

const storages: Array<{ name: string; open: () => Promise<Storage> }> = [
  {
    name: "SQLite",
    open: async () => {
      const dir = await mkdtemp(join(tmpdir(), "docstore-commits-"));
      const storage = new SqliteStorage({ file: join(dir, "s.db") });
      // The database is closed before its directory is removed.
      cleanup.push(async () => {
        await storage.close();
        await rm(dir, { recursive: true, force: true });
      });
      return storage;
    },
  },
  ...(cluster
    ? [
        {
          name: "PostgreSQL",
          open: async () => {
            // Tests share one cluster, so the process id and a counter give each its own schema,
            // whose seqs start afresh.
            const storage = await PostgresStorage.open({
              connectionString: cluster.connectionString,
              schema: `pages_${process.pid}_${++schemas}`,
            });
            cleanup.push(() => storage.close());
            return storage;
          },
        },
      ]
    : []),
];

/** Commits each batch alone: path -> its next content (null deletes). */
async function commit(storage: Storage, batch: Record<string, DocumentData | null>) {
  await storage.transact(async (tx) => {
    const changes = [];
    for (const [path, after] of Object.entries(batch)) {
      // Read inside the transaction, so the before passed to write is the state this commit
      // replaces.
      const before = (await tx.get(path))?.data ?? null;
      changes.push({ path, before, after, body: after === null ? null : JSON.stringify(after) });
    }
    return tx.write({ time: 1, changes });
  });
}

/** What a page says: each commit's seq with the version (or absence) of what it wrote. */
const shape = (page: Awaited<ReturnType<Storage["commitsSince"]>>) =>
  page.map((c) => [c.seq, ...c.changes.map((ch) => `${ch.path}@${ch.doc?.version ?? "gone"}`)]);

describe.each(storages)("commits read back a page at a time ($name)", ({ open }) => {
  async function filled(): Promise<Storage> {
    const storage = await open();
    await commit(storage, { "c/a": { n: 1 }, "c/b": { n: 1 } }); // 1
    await commit(storage, { "c/c": { n: 2 } }); // 2
    // Rewrites what commit 1 wrote. Pages carry current documents, so commit 1 then reads back as
    // c/a@3 and c/b@gone.
    await commit(storage, { "c/a": { n: 3 }, "c/b": null }); // 3
    await commit(storage, { "c/d": { n: 4 }, "c/e": { n: 4 }, "c/f": { n: 4 } }); // 4
    return storage;
  }

  // The limit counts changes, not commits: with 3, commits 1 and 2 give 2 + 1, and commit 3 would
  // make 5.
  it.each([
    {
      name: "stops before the commit that would pass the limit; documents as they are now",
      after: 0,
      upTo: 10,
      limit: 3,
      page: [
        [1, "c/a@3", "c/b@gone"],
        [2, "c/c@2"],
      ],
    },
    { name: "a commit alone", after: 2, upTo: 10, limit: 3, page: [[3, "c/a@3", "c/b@gone"]] },
    {
      name: "the first commit whole, however many it wrote",
      after: 3,
      upTo: 10,
      limit: 1,
      page: [[4, "c/d@4", "c/e@4", "c/f@4"]],
    },
    {
      name: "none past upTo",
      after: 0,
      upTo: 2,
      limit: 100,
      page: [
        [1, "c/a@3", "c/b@gone"],
        [2, "c/c@2"],
      ],
    },
    { name: "nothing after the head", after: 4, upTo: 10, limit: 100, page: [] },
  ])("$name", async ({ after, upTo, limit, page }) => {
    const storage = await filled();
    expect(shape(await storage.commitsSince(after, upTo, limit))).toEqual(page);
  });

  it("walks every commit once, in order, with the content, page after page", async () => {
    const storage = await filled();
    const seen: number[] = [];
    let at = 0;
    for (;;) {
      // With a limit of 2, no two neighbouring commits fit together (2 + 1, 1 + 2, 2 + 3), so each
      // page holds one commit; the fourth comes whole despite its three changes.
      const page = await storage.commitsSince(at, 100, 2);
      if (page.length === 0) break;
      for (const c of page) seen.push(c.seq);
      // The lower bound is exclusive, so passing the last seq seen neither repeats nor skips a
      // commit.
      at = page[page.length - 1]!.seq;
    }
    expect(seen).toEqual([1, 2, 3, 4]);
    const [last] = await storage.commitsSince(3, 4, 2);
    expect(last?.changes.map((ch) => ch.doc?.data)).toEqual([{ n: 4 }, { n: 4 }, { n: 4 }]);
  });
});
