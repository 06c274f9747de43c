/*
 * Runs `SqliteStorage` against a real database file and checks what callers read back, which plans
 * SQLite picks, how large the log file gets and how the writer thread fares when held, capped or
 * ended. Each test gets a fresh directory and store through the shared `dir` and `storage`; tests
 * that reopen the file put the new store in `storage`, so the teardown closes the one now in use.
 * Some tests reach past the public methods to the private writer, or open the file on a connection
 * of their own.
 */
import { existsSync, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { QuerySpec } from "../../protocol/index";
import { SqliteStorage } from "./sqlite";
import Database from "better-sqlite3";

let dir: string;
let storage: SqliteStorage;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "docstore-sqlite-"));
  storage = new SqliteStorage({ file: join(dir, "s.db") });
});
afterEach(async () => {
  // Closing comes before the directory is removed, since the store holds its files open. A test
  // that has already closed it is no problem: a second `close` returns early.
  await storage.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Stores all documents in one transaction, so one call takes one seq however large `count` is.
 * Keyword `k${i % 50}` repeats every 50 documents: with 100 of them, `k1` is on numbers 1 and 51.
 * Every change says `before: null`, even when a test calls this twice.
 */
async function fill(count: number): Promise<void> {
  await storage.transact(async (tx) => {
    const changes = Array.from({ length: count }, (_, i) => {
      const after = { keywords: [`k${i % 50}`, "all"], barcode: `b${i}`, n: i };
      return {
        path: `products/p${String(i).padStart(5, "0")}`,
        before: null,
        after,
        body: JSON.stringify(after),
      };
    });
    await tx.write({ time: 1, changes });
  });
}

/**
 * `rest` is spread last, so a given `where` or `orderBy` replaces the empty default.
 */
const q = (rest: Partial<QuerySpec>): QuerySpec => ({
  collection: "products",
  where: [],
  orderBy: [],
  ...rest,
});

describe("SqliteStorage queries", () => {
  it.each<[string, QuerySpec]>([
    ["equality", q({ where: [{ field: "barcode", op: "==", value: "b7" }], limit: 1 })],
    [
      "array-contains with limit",
      q({ where: [{ field: "keywords", op: "array-contains", value: "k3" }], limit: 25 }),
    ],
    [
      "two filters",
      q({
        where: [
          { field: "keywords", op: "array-contains", value: "k3" },
          { field: "n", op: "==", value: 3 },
        ],
      }),
    ],
    ["orderBy with a limit", q({ orderBy: [{ field: "n", direction: "desc" }], limit: 5 })],
    [
      "orderBy past a page, ties and all",
      q({ orderBy: [{ field: "barcode", direction: "asc" }], limit: 300 }),
    ],
    [
      "orderBy with a filter",
      q({
        where: [{ field: "keywords", op: "array-contains", value: "all" }],
        orderBy: [{ field: "n", direction: "asc" }],
        limit: 5,
      }),
    ],
  ])("reads %s through the index table, never scanning", async (_name, spec) => {
    await fill(500);
    // `explain` really runs the scan and collects the plan of each page it asks for, so documents
    // must be stored first: which pages follow depends on the rows found.
    const plan = storage.explain(spec).join("\n");
    // Neither a table read whole nor a sort of what the index already orders (counting a
    // filter's first thousand matches reads its own bounded subquery).
    expect(plan).not.toMatch(/SCAN (?!\(subquery)|TEMP B-TREE/);
    // `i` is the alias `pageSql` gives `field_index`. That table is WITHOUT ROWID, so a lookup
    // through its key shows in the plan as a PRIMARY KEY search.
    expect(plan).toMatch(/SEARCH i USING PRIMARY KEY/);
  });

  it("keeps the index in step with updates and deletes", async () => {
    await fill(100);
    const spec = q({ where: [{ field: "keywords", op: "array-contains", value: "k1" }] });
    expect((await storage.query(spec)).length).toBe(2);
    await storage.transact(async (tx) => {
      // The old data is read so it can be passed as `before`: index rows are deleted by their full
      // key, which has to be worked out from the old values.
      const p1 = await tx.get("products/p00001");
      const p51 = await tx.get("products/p00051");
      const after = { keywords: ["k2"], n: 1 };
      await tx.write({
        time: 2,
        changes: [
          { path: "products/p00001", before: p1?.data ?? null, after, body: JSON.stringify(after) },
          { path: "products/p00051", before: p51?.data ?? null, after: null, body: null },
        ],
      });
    });
    // Number 1 moved from `k1` to `k2` and number 51 is gone, which leaves `k1` empty and gives
    // `k2` numbers 1, 2 and 52.
    expect(await storage.query(spec)).toEqual([]);
    expect(
      (
        await storage.query(
          q({ where: [{ field: "keywords", op: "array-contains", value: "k2" }] }),
        )
      ).length,
    ).toBe(3);
  });

  it("rolls back a transaction that throws, and numbers commits without gaps", async () => {
    await fill(1);
    await expect(
      storage.transact(async (tx) => {
        await tx.write({
          time: 3,
          changes: [{ path: "products/x", before: null, after: { a: 1 }, body: '{"a":1}' }],
        });
        throw new Error("refused");
      }),
    ).rejects.toThrow("refused");
    expect(await storage.getDocs(["products/x"])).toEqual([null]);
    expect(await storage.headSeq()).toBe(1);
    // Writes the same document again, which still counts as a commit. It must take seq 2, the
    // number the failed transaction would have had.
    await fill(1);
    expect((await storage.changesSince(0, 10)).map((c) => c.seq)).toEqual([1, 2]);
  });
});

describe("upgrading a store written before order keys", () => {
  it("adds them at start, so its ordered queries find every document", async () => {
    // More than the 1,000 rows `addOrderKeys` reads per page. The three documents expected below
    // sort last by path, so they are found only if the upgrade goes on to its second page.
    await fill(1500);
    await storage.close();
    const raw = new Database(join(dir, "s.db"));
    raw.prepare("DELETE FROM field_index WHERE kind = 2").run();
    // `upgrade` reads this number to decide which steps an older file needs, so the reopened store
    // treats the file as an old one.
    raw.pragma("user_version = 1");
    raw.close();
    storage = new SqliteStorage({ file: join(dir, "s.db") });
    const spec = q({ orderBy: [{ field: "n", direction: "desc" }], limit: 3 });
    expect((await storage.query(spec)).map((d) => d.data.n)).toEqual([1499, 1498, 1497]);
  });
});

describe("the write-ahead log", () => {
  it("is moved into the file beside the writer, so it does not grow without end", async () => {
    // Longer than a 4 KiB page, while `after` below stays tiny: the index rows come from `after`,
    // so the log grows by the bodies and hardly by index pages.
    const body = JSON.stringify({ text: "x".repeat(6000) });
    const walSize = () => statSync(join(dir, "s.db-wal")).size;
    const sizes: number[] = [];
    for (let i = 0; i < 4000; i++) {
      await storage.transact((tx) =>
        tx.write({
          time: i,
          changes: [{ path: `notes/n${i % 50}`, before: null, after: { text: "" }, body }],
        }),
      );
      // Samples after commits 1,000, 2,000, 3,000 and 4,000. A log that starts afresh is
      // overwritten from its beginning, so equal second and last samples mean the file was reused,
      // not extended.
      if (i % 1000 === 999) sizes.push(walSize());
    }
    // Unchecked, every commit adds two or more pages: over 16 MB per 2,000 commits. Writes
    // go on while the bulk is copied, so the log may pass the checkpoint interval a little.
    expect(sizes[3]).toBe(sizes[1]);
    expect(sizes[3]).toBeLessThan(8 * 1024 * 1024);
    expect((await storage.getDocs(["notes/n7"]))[0]?.body).toBe(body);
  });

  // Above the 12 MiB at which `SqliteStorage` makes writes wait for the copy, leaving room for
  // what is written before the wait takes hold.
  const walBound = 16 * 1024 * 1024;
  const note = (i: number, body: string) => ({
    path: `notes/big${i}`,
    before: null,
    after: { text: "" },
    body,
  });

  it("stays within its bound through a burst of large documents", async () => {
    const body = JSON.stringify({ text: "y".repeat(512 * 1024) });
    let largest = 0;
    // 120 commits stay below the 200 that call for a checkpoint by count, so here only the log's
    // size can start one. At 512 KiB each, about 16 documents reach the 8 MiB mark.
    for (let i = 0; i < 120; i++) {
      await storage.transact((tx) => tx.write({ time: i, changes: [note(i % 30, body)] }));
      largest = Math.max(largest, statSync(join(dir, "s.db-wal")).size);
    }
    // 60 MB went through; the log held a few MB of it at a time.
    expect(largest).toBeLessThanOrEqual(walBound);
  });

  it("is cut back to its bound once a transaction larger than that is checkpointed", async () => {
    // Forty of these make about 40 MB in one transaction. The log must hold all of it until the
    // commit, so no checkpoint can keep it under the bound.
    const body = JSON.stringify({ text: "z".repeat(1000 * 1000) });
    await storage.transact((tx) =>
      tx.write({ time: 1, changes: Array.from({ length: 40 }, (_, i) => note(i, body)) }),
    );
    expect(statSync(join(dir, "s.db-wal")).size).toBeGreaterThan(walBound);
    let i = 0;
    // Each later write may be the one that finds the copy done and starts the log afresh.
    await expect
      .poll(
        async () => {
          // Cutting the file back takes a write, since it happens when the log starts afresh. Only
          // five small documents are rewritten in turn, so the polling itself adds little.
          await storage.transact((tx) =>
            tx.write({ time: 2, changes: [note(100 + (i++ % 5), '{"text":""}')] }),
          );
          return statSync(join(dir, "s.db-wal")).size;
        },
        { timeout: 30_000, interval: 20 },
      )
      .toBeLessThanOrEqual(walBound);
  });
});

describe("the writer thread", () => {
  type Writer = {
    pragma(source: string): Promise<unknown>;
    worker: { terminate(): Promise<number> };
  };
  // `writer` is private in `SqliteStorage`, hence the cast through `unknown`; `Writer` names just
  // the members used here.
  const writerOf = (s: SqliteStorage) => (s as unknown as { writer: Writer }).writer;
  const put = (path: string, n: number) =>
    storage.transact((tx) =>
      tx.write({ time: n, changes: [{ path, before: null, after: { n }, body: `{"n":${n}}` }] }),
    );

  it("syncs every commit to the disk when asked to, and only checkpoints by default", async () => {
    // SQLite reports NORMAL as 1 and FULL as 2. The setting belongs to a connection, so the
    // writing one has to be asked.
    expect(await writerOf(storage).pragma("synchronous")).toBe(1);
    const full = new SqliteStorage({ file: join(dir, "full.db"), synchronous: "full" });
    try {
      expect(await writerOf(full).pragma("synchronous")).toBe(2);
    } finally {
      await full.close();
    }
  });

  it("leaves everything in the file itself when the storage closes", async () => {
    await put("notes/a", 1);
    await storage.close();
    // A copy of the file alone, made while the server is stopped, holds every commit.
    expect(existsSync(join(dir, "s.db-wal"))).toBe(false);
    storage = new SqliteStorage({ file: join(dir, "s.db") });
    expect((await storage.getDocs(["notes/a"]))[0]?.data).toEqual({ n: 1 });
  });

  it("stores a group's refusals with it, as its works' savepoints would", async () => {
    const notFound = { code: "not-found" as const, message: "No document to update." };
    // Reads inside a transaction that writes nothing, so asking stores no group and takes no seq.
    const refusal = (clientId: string, batchId: number) =>
      storage.transact(async (tx) => tx.refusal(clientId, batchId));
    const seen: unknown[] = [];
    const outcomes = await storage.transactGroup<unknown>([
      async (tx) => tx.refuse("c", 1, notFound),
      // A later batch of the same group finds it before the group is stored.
      async (tx) => seen.push(await tx.refusal("c", 1)),
      async (tx) => {
        // Staged before the throw, so dropping this work must take its refusal along while the
        // first work's stays.
        await tx.refuse("c", 2, notFound);
        throw new Error("undone");
      },
    ]);
    expect(outcomes.map((o) => o.ok)).toEqual([true, true, false]);
    expect(seen).toEqual([notFound]);
    expect([await refusal("c", 1), await refusal("c", 2)]).toEqual([notFound, null]);

    // Applied when sent again: the refusal goes in the same write.
    await storage.transact((tx) =>
      tx.write({
        time: 1,
        changes: [{ path: "notes/a", before: null, after: { n: 1 }, body: '{"n":1}' }],
        client: { clientId: "c", batchId: 1 },
      }),
    );
    expect(await refusal("c", 1)).toBeNull();

    // A group the disk refuses keeps nothing, its refusals included.
    const writer = writerOf(storage);
    // Caps the file at its present size, on the writing connection because the limit is per
    // connection. The 200,000 character body needs about 49 more pages of 4 KiB, so the group
    // cannot be stored.
    await writer.pragma(`max_page_count = ${Number(await writer.pragma("page_count"))}`);
    const big = JSON.stringify({ text: "x".repeat(200_000) });
    await expect(
      storage.transactGroup<unknown>([
        async (tx) => tx.refuse("d", 1, notFound),
        async (tx) =>
          tx.write({
            time: 2,
            changes: [{ path: "notes/big", before: null, after: JSON.parse(big), body: big }],
          }),
      ]),
    ).rejects.toThrow();
    await writer.pragma("max_page_count = 4294967294");
    // The group has to fail as one. Were its works run again one by one, this small refusal could
    // be stored without the large document.
    expect(await refusal("d", 1)).toBeNull();
  });

  it("gives a snapshot only committed groups, with the seq of what it read", async () => {
    const latch = new Int32Array(new SharedArrayBuffer(8));
    const held = new SqliteStorage({ file: join(dir, "held.db"), writeLatch: latch.buffer });
    const note = (n: number) =>
      held.transact((tx) =>
        tx.write({
          time: n,
          changes: [{ path: `notes/n${n}`, before: null, after: { n }, body: `{"n":${n}}` }],
        }),
      );
    const snapshot = async () => {
      const { docs, seq } = await held.snapshotQuery(q({ collection: "notes" }));
      return { paths: docs.map((d) => d.path), seq };
    };
    try {
      await note(1);
      Atomics.store(latch, 0, 1);
      // Not awaited: it cannot settle while the latch holds the thread before COMMIT.
      const second = note(2);
      await expect.poll(() => Atomics.load(latch, 1)).toBe(1);
      // Held before its COMMIT: not in the snapshot.
      expect(await snapshot()).toEqual({ paths: ["notes/n1"], seq: 1 });
      // Cleared before the notify, because a woken thread checks the value again and would go back
      // to waiting if it were still 1.
      Atomics.store(latch, 0, 0);
      Atomics.notify(latch, 0);
      // Committed by the thread, its answer not yet heard here (this thread is held): the
      // snapshot has the group, so its seq must count it, or a view would apply it twice.
      const file = new Database(join(dir, "held.db"), { readonly: true });
      const head = file.prepare<[], { seq: number }>("SELECT max(seq) AS seq FROM changelog");
      // Sleeps 1 ms at a time without giving the event loop a turn, so the thread's reply stays
      // undelivered and `head` stays at 1 although the file already holds seq 2.
      while (head.get()?.seq !== 2) Atomics.wait(latch, 0, 0, 1);
      file.close();
      expect(await held.headSeq()).toBe(1);
      const read = snapshot();
      await second;
      expect(await read).toEqual({ paths: ["notes/n1", "notes/n2"], seq: 2 });
    } finally {
      // Needed when an assertion fails early: `close` waits for the group under way, so a latch
      // still set would hang it.
      Atomics.store(latch, 0, 0);
      Atomics.notify(latch, 0);
      await held.close();
    }
  });

  it("is started again when it ends, numbering on from what the file holds", async () => {
    await put("notes/a", 1);
    // Once the thread has exited, `gone` clears the writer's `worker`, and the next call starts a
    // new thread that opens the file again.
    await writerOf(storage).worker.terminate();
    // The batch a client resends must still meet its mark.
    await storage.transact((tx) =>
      tx.write({
        time: 2,
        changes: [{ path: "notes/b", before: null, after: { n: 2 }, body: '{"n":2}' }],
        client: { clientId: "c", batchId: 7 },
      }),
    );
    expect(await storage.headSeq()).toBe(2);
    expect((await storage.getDocs(["notes/a", "notes/b"])).map((d) => d?.version)).toEqual([1, 2]);
    expect(await storage.transact(async (tx) => tx.lastBatch("c"))).toEqual({ batchId: 7, seq: 2 });
  });
});
