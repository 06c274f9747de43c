/*
 * Exercises PostgresStorage against a real PostgreSQL cluster: how groups of commits are numbered,
 * isolated, undone and indexed, and how several storages on one schema see each other's writes.
 * Tests build small works with `put`, `refused` and `bump`, run them through `transact` or
 * `transactGroup`, then compare the outcomes with what the storage, or plain SQL beside it, reads
 * back. The cluster serves the whole run, while opened storages and the admin connection are
 * shared module state that is cleared after each test. Tests stay apart by schema, not by
 * database. The last suite needs no cluster and uses a mute TCP server instead.
 */
import { randomInt } from "node:crypto";
import { createServer, type AddressInfo } from "node:net";
import pg from "pg";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { StoreError, type DocumentData } from "../../protocol/index";
import { startPgCluster } from "../../testing/pg-cluster";
import { indexEntries } from "./index-entries";
import { PostgresStorage } from "./postgres";
import { isTransientFailure } from "./transient";
import type { CommitRecord, GroupOutcome, StorageTransaction } from "./types";

/**
 * Awaited at module level because `describe.skipIf` needs the answer while tests are being
 * collected. Without a cluster the url is empty, and the suite that would use it is skipped.
 */
const cluster = await startPgCluster();
const url = cluster?.connectionString ?? "";
/**
 * Counts up across the whole file and is never reset, so that, joined with the process id, no two
 * tests here get the same schema name.
 */
let schemas = 0;
let opened: PostgresStorage[] = [];
let admin: pg.Client | null = null;

// Storages are closed before the admin client, and both variables are reset so that the next test
// starts with an empty list and connects afresh. A test that closes its own storage must take it
// out of `opened`, or it would be closed twice.
afterEach(async () => {
  for (const s of opened) await s.close();
  opened = [];
  await admin?.end();
  admin = null;
});
afterAll(async () => {
  await cluster?.stop();
});

/**
 * Called without a schema, each call gets a fresh, empty one. Passing the same name twice gives
 * two storages over the same tables, which is how the tests below play two nodes. Whatever is
 * opened here is closed by `afterEach`.
 */
async function open(
  schema = `grp_${process.pid}_${++schemas}`,
  changelogRetention?: number,
): Promise<PostgresStorage> {
  const storage = await PostgresStorage.open({
    connectionString: url,
    schema,
    ...(changelogRetention ? { changelogRetention } : {}),
  });
  opened.push(storage);
  return storage;
}

/** Runs SQL beside the storage, to look at its tables or break it on purpose. */
async function sqlRows<R extends pg.QueryResultRow>(text: string): Promise<R[]> {
  // Connects on first use, so tests that never look behind the storage open no extra connection.
  // Later calls in the same test share the one client.
  if (!admin) {
    admin = new pg.Client({ connectionString: url });
    await admin.connect();
  }
  return (await admin.query<R>(text)).rows;
}
const sql = async (text: string) => void (await sqlRows(text));
/**
 * Orders by field first and by key within a field, to match the `ORDER BY field, key` of the query
 * it is compared with.
 */
const byKey = (a: { field: string; key: string }, b: { field: string; key: string }) =>
  a.field === b.field ? (a.key < b.key ? -1 : 1) : a.field < b.field ? -1 : 1;

type Work = (tx: StorageTransaction) => Promise<CommitRecord>;

/** A work as the engine does it: read the document, write its next state. */
const put =
  (
    path: string,
    after: DocumentData | null,
    client?: { clientId: string; batchId: number },
  ): Work =>
  async (tx) => {
    // The previous state is read through `tx`, not from the storage, so a work later in a group
    // takes as `before` what an earlier one left. A null `after` is a deletion and carries a null
    // body.
    const before = (await tx.get(path))?.data ?? null;
    return tx.write({
      time: 1,
      changes: [{ path, before, after, body: after === null ? null : JSON.stringify(after) }],
      ...(client ? { client } : {}),
    });
  };

/**
 * The inner work runs to its end before the throw, so there is a finished write to take back, not
 * merely one that never began.
 */
const refused =
  (then: Work): Work =>
  async (tx) => {
    await then(tx);
    throw new StoreError("permission-denied", "refused");
  };

/** Reads a counter and writes it one higher: any lost or doubled read shows in the total. */
const bump =
  (path: string): Work =>
  async (tx) => {
    const n = ((await tx.get(path))?.data.n as number | undefined) ?? 0;
    return put(path, { n: n + 1 })(tx);
  };

/** Whether the server can report a connection's table scans on demand (PostgreSQL 15 on). */
async function countsScans(): Promise<boolean> {
  // The setting is the version as one integer, 150000 being 15.0. A missing row would become NaN,
  // which fails the comparison and so counts as no.
  const [row] = await sqlRows<{ v: string }>("SELECT current_setting('server_version_num') AS v");
  return Number(row?.v) >= 150000;
}

/** How often each table was read whole, `pool`'s one connection's reads so far included. */
async function seqScans(pool: pg.Pool, schema: string, tables: string[]) {
  // The flush acts only on the session that asks for it, hence it goes through `pool` and not the
  // admin client. With more than one connection in the pool it could reach the wrong session and
  // leave scans uncounted. The numbers are then read from the admin connection, sorted by table
  // name so that two calls can be compared directly.
  await pool.query("SELECT pg_stat_force_next_flush()");
  const rows = await sqlRows<{ relname: string; seq_scan: string }>(
    `SELECT relname, seq_scan FROM pg_stat_user_tables WHERE schemaname = '${schema}' ` +
      `AND relname IN (${tables.map((t) => `'${t}'`).join(", ")}) ORDER BY relname`,
  );
  return rows.map((r) => [r.relname, Number(r.seq_scan)]);
}

/**
 * Puts "failed" in the place of a missing seq, so one array shows both which works were stored and
 * how they were numbered.
 */
const seqs = (outcomes: Array<GroupOutcome<CommitRecord>>) =>
  outcomes.map((o) => (o.ok ? o.value.seq : "failed"));

const paths = async (storage: PostgresStorage, field: string, value: string) =>
  (await storage.query({ collection: "c", where: [{ field, op: "==", value }], orderBy: [] })).map(
    (d) => d.path,
  );

describe.skipIf(!cluster)("PostgreSQL: a group of commits in one transaction", () => {
  it("drops a refused work without a trace; the others commit, numbered without gaps", async () => {
    const storage = await open();
    const outcomes = await storage.transactGroup([
      put("c/a", { k: "a" }, { clientId: "one", batchId: 1 }),
      refused(put("c/b", { k: "b" }, { clientId: "two", batchId: 1 })),
      put("c/c", { k: "c" }),
    ]);
    // The refused work sits in the middle on purpose: had it used up a number, the third work
    // would get 3 instead of 2.
    expect(seqs(outcomes)).toEqual([1, "failed", 2]);
    expect(outcomes[1]).toMatchObject({ ok: false, error: { message: "refused" } });
    expect((await storage.getDocs(["c/a", "c/b", "c/c"])).map((d) => d?.version ?? null)).toEqual([
      1,
      null,
      2,
    ]);
    // Looks for leftovers of the refused work in each place a commit leaves something: the field
    // index, the changelog, the head seq and the client's last batch.
    expect(await paths(storage, "k", "b")).toEqual([]);
    expect(await paths(storage, "k", "c")).toEqual(["c/c"]);
    expect((await storage.changesSince(0, 10)).map((c) => [c.seq, c.paths])).toEqual([
      [1, ["c/a"]],
      [2, ["c/c"]],
    ]);
    expect(await storage.headSeq()).toBe(2);
    const marks = await storage.transact(async (tx) =>
      Promise.all([tx.lastBatch("one"), tx.lastBatch("two")]),
    );
    expect(marks).toEqual([{ batchId: 1, seq: 1 }, null]);
  });

  it("lets each work read what the group's earlier works wrote, but not a refused one", async () => {
    const storage = await open();
    const seen: unknown[] = [];
    const outcomes = await storage.transactGroup<unknown>([
      put("c/a", { n: 1 }, { clientId: "one", batchId: 7 }),
      refused(put("c/x", { n: 9 })),
      async (tx) => {
        // Four reads in one work: a document and a client mark written earlier in the group, a
        // document whose write was refused, and one nobody wrote. The last two must look the same,
        // both null.
        seen.push(
          await tx.get("c/a"),
          await tx.lastBatch("one"),
          await tx.get("c/x"),
          await tx.get("c/never"),
        );
        return put("c/a", { n: 2 })(tx);
      },
      async (tx) => {
        seen.push((await tx.get("c/a"))?.data);
        return put("c/a", null)(tx);
      },
      async (tx) => {
        seen.push(await tx.get("c/a"));
        return null;
      },
    ]);
    expect(outcomes.map((o) => o.ok)).toEqual([true, false, true, true, true]);
    expect(seen).toEqual([
      { path: "c/a", version: 1, data: { n: 1 }, body: '{"n":1}' },
      { batchId: 7, seq: 1 },
      null,
      null,
      { n: 2 },
      null,
    ]);
    expect(await storage.getDocs(["c/a", "c/x"])).toEqual([null, null]);
    // Three works wrote, so the head is 3. The refused one and the last, which only reads and
    // returns null, take no number.
    expect(await storage.headSeq()).toBe(3);
  });

  it.each<{ name: string; stored: DocumentData | null; states: Array<DocumentData | null> }>([
    {
      name: "created, then changed twice",
      stored: null,
      states: [{ k: "x" }, { k: "y" }, { k: "z" }],
    },
    { name: "deleted, then made again as it was", stored: { k: "x" }, states: [null, { k: "x" }] },
    { name: "changed, then deleted", stored: { k: "x" }, states: [{ k: "y" }, null] },
    {
      name: "deleted, then made with other values",
      stored: { k: "x" },
      states: [null, { k: "y" }],
    },
    { name: "changed, then changed back", stored: { k: "x" }, states: [{ k: "y" }, { k: "x" }] },
  ])("keeps the index right for a document $name in one group", async ({ stored, states }) => {
    const schema = `idx_${process.pid}_${++schemas}`;
    const storage = await open(schema);
    // The stored state goes in as a commit of its own, so the group starts from index rows already
    // in the table rather than from rows it made itself.
    if (stored) await storage.transact(put("c/d", stored));
    await storage.transactGroup(states.map((state) => put("c/d", state)));
    const last = states.at(-1) ?? null;
    const [doc] = await storage.getDocs(["c/d"]);
    expect(doc?.data ?? null).toEqual(last);
    // Queries re-check the data, so only the table itself shows a stale or missing row.
    const rows = await sqlRows<{ field: string; key: string }>(
      `SELECT field, key FROM ${schema}.field_index WHERE path = 'c/d' ORDER BY field, key`,
    );
    // What should be stored is computed from the last state alone, whatever path led there. For
    // "changed, then deleted" that state is null, and any row left from `x` or `y` would fail the
    // comparison.
    expect(rows).toEqual(
      [...indexEntries(last).values()].map(({ field, key }) => ({ field, key })).sort(byKey),
    );
  });

  // The two triggers fail at different moments: the first during the insert into the changelog,
  // the second only when the transaction commits, after every statement has succeeded. In both
  // cases no work may be reported as stored.
  it.each([
    {
      name: "in the statement that writes the group",
      trigger:
        "CREATE TRIGGER fail BEFORE INSERT ON %s.changelog FOR EACH ROW EXECUTE FUNCTION %s.fail()",
    },
    {
      name: "at COMMIT",
      trigger:
        "CREATE CONSTRAINT TRIGGER fail AFTER INSERT ON %s.changelog DEFERRABLE INITIALLY DEFERRED " +
        "FOR EACH ROW EXECUTE FUNCTION %s.fail()",
    },
  ])("reports no batch as stored when PostgreSQL fails $name", async ({ trigger }) => {
    const schema = `fail_${process.pid}_${++schemas}`;
    const storage = await open(schema);
    // The function has to exist before the trigger that names it. The `%s` in the trigger text
    // stands for the schema and occurs twice, hence `replaceAll`.
    await sql(
      `CREATE FUNCTION ${schema}.fail() RETURNS trigger LANGUAGE plpgsql AS ` +
        `$$BEGIN RAISE EXCEPTION 'disk on fire'; END$$`,
    );
    await sql(trigger.replaceAll("%s", schema));
    const outcomes = await storage.transactGroup([
      put("c/a", { n: 1 }, { clientId: "one", batchId: 1 }),
      put("c/b", { n: 1 }),
      refused(put("c/c", { n: 1 })),
    ]);
    // A stored work would show up as `false` here, so the messages also prove that each one
    // failed. The refused work keeps its own error instead of taking on the database's.
    expect(outcomes.map((o) => !o.ok && (o.error as Error).message)).toEqual([
      "disk on fire",
      "disk on fire",
      "refused",
    ]);
    expect(await storage.getDocs(["c/a", "c/b"])).toEqual([null, null]);
    expect(await storage.headSeq()).toBe(0);
    // Once PostgreSQL takes writes again, so does the storage, and the batch is not a duplicate.
    await sql(`DROP TRIGGER fail ON ${schema}.changelog`);
    // The check inside the work counts too: if it threw, the outcome would be "failed" and not 1.
    // Getting 1 also shows that the failed group used up no number.
    const again = await storage.transactGroup([
      async (tx) => {
        expect(await tx.lastBatch("one")).toBeNull();
        return put("c/a", { n: 1 }, { clientId: "one", batchId: 1 })(tx);
      },
    ]);
    expect(seqs(again)).toEqual([1]);
  });

  it("fails alone a batch that PostgreSQL will not take, and stores the rest of its group", async () => {
    const storage = await open();
    // Random ids too long for one btree index row once joined into a path.
    const id = () =>
      Array.from({ length: 500 }, () => String.fromCodePoint(0x4e00 + randomInt(20000))).join("");
    const outcomes = await storage.transactGroup([
      put("c/a", { n: 1 }),
      put(`c/${id()}/d/${id()}`, { n: 1 }),
      put("c/b", { n: 1 }),
    ]);
    expect(seqs(outcomes)).toEqual([1, "failed", 2]);
    expect((await storage.getDocs(["c/a", "c/b"])).map((d) => d?.version)).toEqual([1, 2]);
  });

  it("fails the rest of a group once the database itself fails, storing none past the first", async () => {
    const storage = await open();
    await sqlRows("SELECT 1");
    // Every connection but this test's own is ended by the server, as on an admin shutdown
    // (57P01): each time the first batch runs, alone or not, the database drops it.
    const cut: Work = async (tx) => {
      // This ends every other client connection to the database, not just this storage's, so the
      // test must not run at the same time as others on this cluster. The admin connection spares
      // itself through `pg_backend_pid()`.
      await sql(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity " +
          "WHERE pid <> pg_backend_pid() AND datname = current_database() AND backend_type = 'client backend'",
      );
      return put("c/a", { n: 1 })(tx);
    };
    const outcomes = await storage.transactGroup([cut, put("c/b", { n: 1 }), put("c/c", { n: 1 })]);
    expect(seqs(outcomes)).toEqual(["failed", "failed", "failed"]);
    expect(await storage.getDocs(["c/a", "c/b", "c/c"])).toEqual([null, null, null]);
  });

  it("refuses a client id PostgreSQL cannot hold as a clear error of that batch", async () => {
    const storage = await open();
    // PostgreSQL text cannot contain a zero character. The second work still gets seq 1, so the
    // bad id costs its neighbour nothing and leaves no gap.
    const outcomes = await storage.transactGroup([
      put("c/a", { n: 1 }, { clientId: "bad\u0000id", batchId: 1 }),
      put("c/b", { n: 1 }),
    ]);
    expect(outcomes[0]).toMatchObject({ ok: false, error: { code: "invalid-argument" } });
    expect(seqs(outcomes.slice(1))).toEqual([1]);
  });

  it("keeps seq order and loses no write when two nodes commit groups at once", async () => {
    const schema = `nodes_${process.pid}_${++schemas}`;
    const nodes = [await open(schema), await open(schema)];
    const groups = 15;
    const size = 6;
    const mine = await Promise.all(
      nodes.map(async (node, i) => {
        const got: number[] = [];
        for (let g = 0; g < groups; g++) {
          // Works 0, 2 and 4 of each group bump the shared counter, the contended document; the
          // odd ones write paths of their own. With 2 nodes, 15 groups and 6 works that makes 180
          // commits, 90 of them bumps.
          const works = Array.from({ length: size }, (_, w) =>
            w % 2 === 0 ? bump("c/counter") : put(`c/n${i}-${g}-${w}`, { i }),
          );
          const outcomes = await node.transactGroup(works);
          for (const o of outcomes) got.push(o.ok ? o.value.seq : Number.NaN);
        }
        return got;
      }),
    );
    const total = nodes.length * groups * size;
    // Each node must see its own numbers rise, and both lists together must be exactly 1 to 180,
    // without a gap or a double. A failed work enters as NaN and breaks the second check.
    for (const got of mine) expect(got).toEqual([...got].sort((a, b) => a - b));
    expect(mine.flat().sort((a, b) => a - b)).toEqual(
      Array.from({ length: total }, (_, i) => i + 1),
    );
    const [counter] = await nodes[0]!.getDocs(["c/counter"]);
    expect(counter?.data).toEqual({ n: total / 2 });
    const log = await nodes[1]!.changesSince(0, total + 1);
    expect(log.map((c) => c.seq)).toEqual(Array.from({ length: total }, (_, i) => i + 1));
  });

  it.each([
    { name: "too large to come back with the lock", pad: 70_000, others: 0 },
    { name: "among commits the changelog no longer keeps", pad: 0, others: 1100 },
  ])("sees another node's write to a document it read before, $name", async ({ pad, others }) => {
    const schema = `gap_${process.pid}_${++schemas}`;
    // Both nodes keep a changelog of only 10, so 1100 commits in between leave `a` unable to catch
    // up from it. `a` writes 1, `b` writes 2, and `a` must then read 2 to write 3; working from
    // its own earlier read it would end at 2.
    const [a, b] = [await open(schema, 10), await open(schema, 10)];
    const bumpPadded: Work = async (tx) => {
      const n = ((await tx.get("c/counter"))?.data.n as number | undefined) ?? 0;
      return put("c/counter", { n: n + 1, pad: "x".repeat(pad) })(tx);
    };
    await a.transact(bumpPadded);
    await b.transact(bumpPadded);
    await b.transactGroup(Array.from({ length: others }, (_, i) => put(`c/x${i}`, { i })));
    await a.transact(bumpPadded);
    expect((await a.getDocs(["c/counter"]))[0]?.data.n).toBe(3);
  });

  it("fetches what a group is said to read in one go, as the database holds it", async () => {
    const schema = `hint_${process.pid}_${++schemas}`;
    const [a, b] = [await open(schema), await open(schema)];
    await a.transact(put("c/a", { n: 1 }, { clientId: "roamer", batchId: 1 }));
    // Changed behind a's back, after a's cache last looked.
    await b.transact(put("c/a", { n: 2 }, { clientId: "roamer", batchId: 7 }));
    // The spy sits on the prototype, so it sees queries of whichever connection the storage picks.
    // It is set after the preparing writes, which would otherwise be counted as well.
    const reads = vi.spyOn(pg.Client.prototype, "query");
    const seen = await a.transactGroup(
      [
        async (tx) => [(await tx.get("c/a"))?.data, await tx.get("c/none")],
        async (tx) => [await tx.lastBatch("roamer"), await tx.lastBatch("stranger")],
      ],
      { docs: ["c/a", "c/none"], clients: ["roamer", "stranger"] },
    );
    // Single lookups are recognised by the names of their prepared statements; queries given as
    // plain text have no name and drop out. The calls must be collected before `mockRestore`.
    const oneByOne = reads.mock.calls.filter(([q]) =>
      /^docstore_(doc|mark)_/.test((q as { name?: string }).name ?? ""),
    );
    reads.mockRestore();
    expect(seen).toEqual([
      { ok: true, value: [{ n: 2 }, null] },
      { ok: true, value: [{ batchId: 7, seq: 2 }, null] },
    ]);
    expect(oneByOne).toEqual([]);
  });

  it("tells each work the seq it reads at: earlier works of its group count, refused ones not", async () => {
    const schema = `heads_${process.pid}_${++schemas}`;
    const [a, b] = [await open(schema), await open(schema)];
    const heads: Array<number | undefined> = [];
    const head: Work = async (tx) => {
      heads.push(await tx.headSeq?.());
      return put(`c/h${heads.length}`, { n: 1 })(tx);
    };
    await a.transactGroup([head, refused(head), head]);
    await b.transact(put("c/b", { n: 1 }));
    await a.transactGroup([head]);
    // The first work reads at 0 and becomes 1. The refused one reads at 1 and leaves nothing, so
    // the third reads at 1 again and becomes 2. Then `b` commits 3, which `a`'s next group must
    // see.
    expect(heads).toEqual([0, 1, 1, 3]);
  });

  it("writes a group by its keys, never scanning the tables, however small they were at first", async (ctx) => {
    if (!(await countsScans())) ctx.skip();
    const schema = `plans_${process.pid}_${++schemas}`;
    // One connection: the statements' cached plans, and the scans counted, are all its own.
    const pool = new pg.Pool({ connectionString: url, max: 1 });
    const storage = await PostgresStorage.open({ pool, schema, feed: (c) => ({ path: c.path }) });
    try {
      // Tiny tables while each statement runs its first few times.
      for (let i = 0; i < 8; i++) await storage.transact(put(`c/w${i}`, { k: i }));
      const fields = (i: number, v: number) =>
        Object.fromEntries(Array.from({ length: 12 }, (_, f) => [`f${f}`, `${i}-${f}-${v}`]));
      // Adds 400 documents of 12 fields each in one commit, so that a plan which scans would now
      // read thousands of index rows.
      await storage.transact(async (tx) =>
        tx.write({
          time: 1,
          changes: Array.from({ length: 400 }, (_, i) => ({
            path: `c/d${i}`,
            before: null,
            after: fields(i, 0),
            body: JSON.stringify(fields(i, 0)),
          })),
        }),
      );
      const scans = () => seqScans(pool, schema, ["feed", "field_index"]);
      // Counted only after the setup, whose scans do not matter. The six groups of three then
      // rewrite `c/d0` to `c/d17`, and none of that may add a scan.
      const before = await scans();
      for (let g = 0; g < 6; g++) {
        await storage.transactGroup(
          Array.from({ length: 3 }, (_, w) => put(`c/d${g * 3 + w}`, fields(g * 3 + w, 1))),
        );
      }
      expect(await scans()).toEqual(before);
      // Document 7 is written by group 2 as its work 1 (2 * 3 + 1). Its field `f3` goes from
      // `7-3-0` to `7-3-1`, so the new value must be found and the old one gone.
      expect(await paths(storage, "f3", "7-3-1")).toEqual(["c/d7"]);
      expect(await paths(storage, "f3", "7-3-0")).toEqual([]);
    } finally {
      // This storage was not opened through `open`, so `afterEach` does not know it. The pool
      // belongs to the test and is ended after the storage that uses it.
      await storage.close();
      await pool.end();
    }
  });

  it("reads other nodes' commits by their paths however large the store grew after it started", async (ctx) => {
    if (!(await countsScans())) ctx.skip();
    const schema = `catch_${process.pid}_${++schemas}`;
    const writer = await open(schema);
    const pool = new pg.Pool({ connectionString: url, max: 1 });
    const reader = await PostgresStorage.open({ pool, schema });
    try {
      // The reader follows one commit at a time, from seq i to i + 1, so its statements run
      // repeatedly while `docs` holds only a few rows.
      for (let i = 0; i < 8; i++) {
        await writer.transact(put(`c/w${i}`, { n: i }));
        await reader.commitsSince(i, i + 1, 100);
      }
      // The rows go straight into the table, past the storage, so they make `docs` large without
      // adding commits. The next write is therefore seq 9, the one commit between 8 and 9 that the
      // reader asks for.
      await sql(
        `INSERT INTO ${schema}.docs (path, parent, body, version) SELECT 'big/' || i, 'big', ` +
          `'{"n":' || i || '}', 1 FROM generate_series(1, 100000) i`,
      );
      await writer.transact(put("c/late", { n: 1 }));
      const before = await seqScans(pool, schema, ["docs"]);
      const page = await reader.commitsSince(8, 9, 100);
      expect(page.map((r) => r.changes.map((c) => c.doc?.data))).toEqual([[{ n: 1 }]]);
      expect(await seqScans(pool, schema, ["docs"])).toEqual(before);
    } finally {
      await reader.close();
      await pool.end();
    }
  });

  it("adds order keys to a store written before them, once, at start", async () => {
    const schema = `old_${process.pid}`;
    const storage = await open(schema);
    await storage.transactGroup(
      Array.from({ length: 1200 }, (_, i) => put(`c/d${String(i).padStart(4, "0")}`, { n: i })),
    );
    await storage.close();
    // Already closed above, so it is taken off the list that `afterEach` closes.
    opened = opened.filter((s) => s !== storage);
    // Turns the store back into an older one: the order keys are removed and the version is set to
    // 1, so the next `open` finds an upgrade to do. The first storage must be closed by then.
    await sql(`DELETE FROM ${schema}.field_index WHERE kind = 2`);
    await sql(`UPDATE ${schema}.schema_version SET version = 1`);
    const upgraded = await open(schema);
    const spec = {
      collection: "c",
      where: [],
      orderBy: [{ field: "n", direction: "desc" as const }],
      limit: 2,
    };
    // With no filter, the result rests on the order by `n` alone. The values run from 0 to 1199,
    // so the top two are 1199 and 1198.
    expect((await upgraded.query(spec)).map((d) => d.data.n)).toEqual([1199, 1198]);
  });

  it("knows a client's batch that came through another node, so a resend stays a duplicate", async () => {
    const schema = `marks_${process.pid}_${++schemas}`;
    const [a, b] = [await open(schema), await open(schema)];
    await a.transact(put("c/a", { n: 1 }, { clientId: "roamer", batchId: 1 }));
    await b.transact(put("c/a", { n: 2 }, { clientId: "roamer", batchId: 2 }));
    // `a` itself wrote batch 1 for this client, so an answer from its own memory would be batch 1
    // at seq 1. Only by taking in `b`'s commit can it say 2.
    expect(await a.transact((tx) => tx.lastBatch("roamer"))).toEqual({ batchId: 2, seq: 2 });
  });
});

describe("PostgreSQL that does not answer", () => {
  it("fails what waits for a connection as a passing fault, within the connect timeout", async () => {
    // Takes connections and never says a word, as a frozen or half-reachable server does.
    const silent = createServer(() => undefined);
    // Port 0 lets the system choose a free one, which is then read back from the socket's address.
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const { port } = silent.address() as AddressInfo;
    try {
      const opening = PostgresStorage.open({
        connectionString: `postgres://nobody@127.0.0.1:${port}/none`,
        connectTimeoutMs: 200,
      });
      // Turns the rejection into a value, so the error itself can be handed to
      // `isTransientFailure`.
      const error: unknown = await opening.then(
        () => null,
        (e: unknown) => e,
      );
      expect(isTransientFailure(error)).toBe(true);
    } finally {
      silent.close();
    }
  });
});
