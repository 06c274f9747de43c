/*
 * Opens SQLite and PostgreSQL storages with a list of index declarations and checks what that list
 * does to stored index rows and to queries. `fill` writes the same 26 documents each time; the
 * tests then compare query results with row counts read from `field_index` over a separate
 * connection, so an answer that is right by way of surplus rows still fails. Between them the
 * tests cover writing and updating rows, refusing queries that no declaration supports, and
 * reopening a store under other declarations, where rows must be dropped or built without any
 * document being written.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import type { DocumentData, QuerySpec } from "../../protocol/index";
import { startPgCluster } from "../../testing/pg-cluster";
import type { IndexDeclaration } from "./index-plan";
import { PostgresStorage } from "./postgres";
import { SqliteStorage } from "./sqlite";
import type { Storage } from "./types";

/**
 * Declares an order on one field and nothing else, so the items' other fields must leave no rows.
 */
const items: IndexDeclaration = {
  match: "families/{familyId}/items/{itemId}",
  order: ["sortIndex"],
};
const users: IndexDeclaration = {
  match: "users/{uid}",
  equal: ["activeFamilyId"],
  contains: ["familyIds"],
};
const plan = [items, users];

/**
 * `sortIndex` falls as `i` rises: item 0 has 100, item 19 has 81. Ascending order therefore
 * returns the items last to first, which cannot be mistaken for insertion or path order.
 */
const item = (i: number): DocumentData => ({
  name: `Lapte ${i}`,
  sortIndex: 100 - i,
  isCompleted: i % 2 === 0,
  addedBy: { uid: "u1", name: "Ana" },
  tags: ["a", "b"],
});
/**
 * Even users belong to f0, odd ones to f1. `familyIds` has two elements, so six users make 12
 * contains rows but only six equality rows.
 */
const user = (i: number): DocumentData => ({
  displayName: `Membru ${i}`,
  activeFamilyId: `f${i % 2}`,
  familyIds: [`f${i % 2}`, "shared"],
  settings: { language: "ro" },
});

async function fill(storage: Storage): Promise<void> {
  // All documents are new, hence the null `before`, and they go into one transaction.
  const changes = [
    ...Array.from({ length: 20 }, (_, i) => ({ path: `families/f1/items/i${i}`, data: item(i) })),
    ...Array.from({ length: 6 }, (_, i) => ({ path: `users/u${i}`, data: user(i) })),
  ].map((c) => ({ path: c.path, before: null, after: c.data, body: JSON.stringify(c.data) }));
  await storage.transact((tx) => tx.write({ time: 1, changes }));
}

const q = (collection: string, rest: Partial<QuerySpec>): QuerySpec => ({
  collection,
  where: [],
  orderBy: [],
  ...rest,
});
/**
 * Expected to give 81, 82 and 83, which are i19, i18 and i17.
 */
const ordered = q("families/f1/items", {
  orderBy: [{ field: "sortIndex", direction: "asc" }],
  limit: 3,
});
/**
 * The declared filter finds u1, u3 and u5; the name then leaves u3 alone.
 */
const byMember = q("users", {
  where: [
    { field: "familyIds", op: "array-contains", value: "f1" },
    // Not declared: checked on the documents the declared filter found.
    { field: "displayName", op: "==", value: "Membru 3" },
  ],
});
const active = q("users", { where: [{ field: "activeFamilyId", op: "==", value: "f0" }] });

/** The index rows a store holds, as "field kind" counts. */
type Rows = () => Promise<Record<string, number>>;

const cluster = await startPgCluster();
afterAll(async () => {
  await cluster?.stop();
});

let schemaCount = 0;

describe.each([
  { name: "SQLite", skip: false },
  { name: "PostgreSQL", skip: !cluster },
])("$name: declared indexes", ({ name, skip }) => {
  // Called without declarations, the storage indexes every field, which the last test relies on.
  let open: (indexes?: readonly IndexDeclaration[]) => Promise<Storage>;
  let rows: Rows;
  let downgrade: () => Promise<void>;
  let cleanup: () => Promise<void>;

  beforeEach(async () => {
    if (skip) return;
    if (name === "SQLite") {
      const dir = await mkdtemp(join(tmpdir(), "docstore-declared-"));
      const file = join(dir, "s.db");
      open = async (indexes) => new SqliteStorage({ file, indexes });
      // Opens a connection for one piece of work and closes it even if that throws. The driver is
      // synchronous, so the result is complete before the close.
      const raw = <T>(work: (db: Database.Database) => T): T => {
        const db = new Database(file);
        try {
          return work(db);
        } finally {
          db.close();
        }
      };
      rows = async () =>
        raw((db) =>
          Object.fromEntries(
            db
              .prepare<[], { k: string; n: number }>(
                "SELECT field || ' ' || kind AS k, count(*) AS n FROM field_index GROUP BY 1",
              )
              .all()
              .map((r) => [r.k, r.n]),
          ),
        );
      // Removes the recorded plan and sets the version back, but leaves the rows of `field_index`
      // in place, so the next open has surplus rows to deal with.
      downgrade = async () =>
        raw((db) => {
          db.prepare("DROP TABLE index_plan").run();
          db.pragma("user_version = 2");
        });
      cleanup = () => rm(dir, { recursive: true, force: true });
    } else {
      const schema = `declared_${process.pid}_${++schemaCount}`;
      const connectionString = cluster?.connectionString ?? "";
      open = (indexes) => PostgresStorage.open({ connectionString, schema, indexes });
      const pool = new pg.Pool({ connectionString, max: 1 });
      rows = async () => {
        const r = await pool.query<{ k: string; n: string }>(
          `SELECT field || ' ' || kind AS k, count(*) AS n FROM ${schema}.field_index GROUP BY 1`,
        );
        // PostgreSQL counts are bigint, which the driver returns as strings; converted, they
        // compare equal to the numbers SQLite gives.
        return Object.fromEntries(r.rows.map((row) => [row.k, Number(row.n)]));
      };
      downgrade = async () => {
        await pool.query(`DROP TABLE ${schema}.index_plan`);
        await pool.query(`UPDATE ${schema}.schema_version SET version = 2`);
      };
      cleanup = () => pool.end();
    }
    return async () => cleanup();
  });

  it.skipIf(skip)(
    "writes rows only for declared fields and answers the declared queries",
    async () => {
      const storage = await open(plan);
      try {
        await fill(storage);
        // Equality 0, contains 1, order 2: nothing for names, tags, nested maps.
        expect(await rows()).toEqual({
          "sortIndex 2": 20,
          "activeFamilyId 0": 6,
          "familyIds 1": 12,
        });
        // Keeps the last path segment only, so that expectations read as bare document ids.
        const paths = async (spec: QuerySpec) =>
          (await storage.query(spec)).map((d) => d.path.split("/").at(-1));
        expect(await paths(ordered)).toEqual(["i19", "i18", "i17"]);
        expect(await paths(byMember)).toEqual(["u3"]);
        expect(await paths(active)).toEqual(["u0", "u2", "u4"]);
        // An update moves the declared rows with it.
        const before = item(19);
        // Moves i19 from the front of the order to the end, 81 to 1000, so the first three become
        // 82, 83 and 84: i18, i17 and i16.
        const after = { ...before, sortIndex: 1000 };
        await storage.transact((tx) =>
          tx.write({
            time: 2,
            changes: [
              { path: "families/f1/items/i19", before, after, body: JSON.stringify(after) },
            ],
          }),
        );
        expect(await paths(ordered)).toEqual(["i18", "i17", "i16"]);
        // Still 20: the old row was replaced. A row left behind at 81 would make it 21.
        expect(await rows()).toMatchObject({ "sortIndex 2": 20 });
      } finally {
        await storage.close();
      }
    },
  );

  // Each case holds a title, a query and the text its error must contain. The second shows that
  // declaring a field is not enough: `familyIds` is declared for contains, and equality on it is
  // refused all the same.
  it.skipIf(skip).each([
    [
      "a filter on an undeclared field",
      q("users", { where: [{ field: "displayName", op: "==", value: "x" }] }),
      '"displayName" (==)',
    ],
    [
      "equality on a field declared for contains",
      q("users", { where: [{ field: "familyIds", op: "==", value: "x" }] }),
      '"familyIds" (==)',
    ],
    [
      "an undeclared order",
      q("families/f1/items", { orderBy: [{ field: "name", direction: "asc" }] }),
      '"name" (order)',
    ],
    [
      "a collection with no declarations",
      q("families/f1/history", { orderBy: [{ field: "completedAt", direction: "desc" }] }),
      '"completedAt" (order)',
    ],
  ])("refuses %s, naming the field", async (_case, spec, named) => {
    const storage = await open(plan);
    try {
      await fill(storage);
      // The message has to name both the field and the kind of use, which is what a caller needs
      // to write the missing declaration.
      await expect(storage.query(spec)).rejects.toMatchObject({
        code: "invalid-argument",
        message: expect.stringContaining(named),
      });
      // Queries that need no index still run.
      expect(await storage.query(q("families/f1/items", { limit: 2 }))).toHaveLength(2);
    } finally {
      await storage.close();
    }
  });

  it.skipIf(skip)(
    "an older store drops its unused rows at start; a newly declared field is built",
    async () => {
      const old = await open();
      await fill(old);
      await old.close();
      // Taken while every field is indexed and kept for the end of the test, where the store must
      // come back to exactly these counts.
      const everything = await rows();
      expect(everything["name 0"]).toBe(20);
      // As a release before declared indexes left it.
      await downgrade();

      let storage = await open(plan);
      // Read straight after opening, before any query or write, so it is the open itself that
      // removed the surplus rows. The counts match those of a store filled under the plan from the
      // start.
      expect(await rows()).toEqual({ "sortIndex 2": 20, "activeFamilyId 0": 6, "familyIds 1": 12 });
      // The rows that were kept must still answer: the right counts alone would not show that they
      // point at the right documents.
      expect((await storage.query(ordered)).map((d) => d.data.sortIndex)).toEqual([81, 82, 83]);
      expect((await storage.query(byMember)).map((d) => d.path)).toEqual(["users/u3"]);
      await storage.close();

      // Uses the same pattern as `items`, so two declarations apply to one collection and have to
      // add up: the `sortIndex` rows stay beside the new ones.
      const history = { match: "families/{familyId}/items/{itemId}", equal: ["isCompleted"] };
      storage = await open([...plan, history]);
      try {
        // No document was written since the reopening, so these 20 rows were built from the stored
        // documents.
        expect(await rows()).toMatchObject({ "isCompleted 0": 20, "sortIndex 2": 20 });
        const done = q("families/f1/items", {
          where: [{ field: "isCompleted", op: "==", value: true }],
        });
        // `isCompleted` is true for even `i`, 0 to 18, which is ten of the twenty items.
        expect(await storage.query(done)).toHaveLength(10);
      } finally {
        await storage.close();
      }
      // Opened again without declarations, every field is indexed once more.
      await (await open()).close();
      expect(await rows()).toEqual(everything);
    },
  );
});
