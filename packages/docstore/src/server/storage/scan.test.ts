/*
 * Checks that order keys sort as their values do, and that queries over a collection of 50,006
 * documents give the right answer while reading few rows. The first part draws random value pairs
 * and needs no database. The second fills one store per pairing of database and index plan, keeps
 * the stored documents in memory, and compares each query's paths, in order, with `runQuery` over
 * that full copy. A `ScanMeter` handed to the query supplies the count held against the bound.
 * Those bounds follow from the arithmetic in `product` and `fill`, so a change there means working
 * them out again.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  compareValues,
  runQuery,
  Timestamp,
  type DocumentData,
  type QuerySpec,
  type Value,
} from "../../protocol/index";
import { startPgCluster } from "../../testing/pg-cluster";
import { isExactOrderKey, orderKey, orderedCodePoints } from "./index-entries";
import type { IndexDeclaration } from "./index-plan";
import { PostgresStorage } from "./postgres";
import { ScanMeter } from "./scan";
import { SqliteStorage } from "./sqlite";
import type { Storage, StoredDoc } from "./types";

// Both databases compare the keys as UTF-8 bytes (SQLite's binary collation, PostgreSQL's "C").
const compareKeys = (a: string, b: string) => Buffer.compare(Buffer.from(a), Buffer.from(b));

/**
 * The "binary" unit draws from the whole code-point range, U+0000 included, but no lone
 * surrogates, which would not survive the UTF-8 conversion in `compareKeys`. The "x" prefix is one
 * code point shorter than `orderedCodePoints` and the "y" prefix exactly as long, so the short
 * suffixes fall on both sides of that length.
 */
const scalar = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.integer({ min: -1e12, max: 1e12 }).map((ms) => Timestamp.fromMillis(ms)),
  fc.string({ unit: "binary" }),
  // Long strings that share their beginning, cut by the key.
  fc
    .tuple(
      fc.constantFrom("", "x".repeat(orderedCodePoints - 1), "y".repeat(orderedCodePoints)),
      fc.string({ unit: "binary", maxLength: 4 }),
    )
    .map(([a, b]) => a + b),
);
/**
 * Weights 6, 1 and 1 make about three values in four scalars; arrays and maps nest one level only.
 */
const value: fc.Arbitrary<Value> = fc.oneof(
  { weight: 6, arbitrary: scalar as fc.Arbitrary<Value> },
  { weight: 1, arbitrary: fc.array(scalar as fc.Arbitrary<Value>, { maxLength: 2 }) },
  {
    weight: 1,
    arbitrary: fc.dictionary(fc.string(), scalar as fc.Arbitrary<Value>, { maxKeys: 2 }),
  },
);

describe("order keys", () => {
  it("sort as the values do, and tell equal values exactly where the key is exact", () => {
    fc.assert(
      fc.property(value, value, (a, b) => {
        // Only the signs are compared, since a comparison may return any magnitude.
        const byValue = Math.sign(compareValues(a, b));
        const ka = orderKey(a);
        const kb = orderKey(b);
        const byKey = Math.sign(compareKeys(ka, kb));
        // A key never contradicts the values; equal keys mean equal values only when exact.
        if (byKey !== 0) expect(byKey).toBe(byValue);
        // Testing `ka` alone is enough: the two keys are equal here. An inexact key may be shared
        // by different values, so nothing is asserted for it.
        if (byKey === 0 && isExactOrderKey(ka)) expect(byValue).toBe(0);
        // PostgreSQL text cannot hold U+0000, yet the generated strings can contain it, so the key
        // has to encode it some other way.
        expect(ka.includes("\u0000")).toBe(false);
      }),
      { numRuns: 5000, seed: 20270105 },
    );
  });
});

const total = 50_000;
/** Names as people type them, in several scripts, many sharing a long beginning. */
const words = [
  "Lapte",
  "lapte",
  "Ouă",
  "Brânză",
  "Молоко",
  "Milch",
  "牛奶",
  "Äpfel",
  "🍎 mere",
  "",
];
const longStart = "Iaurt grecesc cu miere de salcâm și nuci de la ferma din deal, ambalat ".repeat(
  2,
);

function product(i: number): DocumentData {
  // 7919 shares no factor with 50,000, so each number in a name occurs once and name order is
  // scattered against id order: i = 7 gives "Äpfel 005433". `n` takes 1,000 values with 50
  // documents each, and `barcode` is unique.
  const doc: DocumentData = {
    name: `${words[i % words.length]} ${String((i * 7919) % total).padStart(6, "0")}`,
    n: i % 1000,
    kind: i % 3 === 0 ? "a" : "b",
    barcode: `b${i}`,
    keywords: [`k${i % 50}`, "all"],
  };
  // 5,000 documents get this field, and their texts differ only in the last digit. When the keys
  // are cut before that digit, all of them share one key and must be read to be sorted, hence the
  // bound `total / 10`.
  if (i % 10 === 0) doc.long = `${longStart}${i % 7}`;
  // i = 1, 1001, 2001 and so on: 50 documents, so the bound of 50 for this field allows reading
  // each of them once.
  if (i % 1000 === 1) doc.tags = [i % 3, "x"];
  return doc;
}

async function fill(storage: Storage): Promise<StoredDoc[]> {
  const docs: StoredDoc[] = [];
  // Five transactions of 10,000 writes. `total` has to stay a multiple of the batch size, or the
  // last batch would write documents beyond it.
  for (let start = 0; start < total; start += 10_000) {
    const changes = Array.from({ length: 10_000 }, (_, j) => {
      const i = start + j;
      const after = product(i);
      return {
        path: `products/p${String(i).padStart(6, "0")}`,
        before: null,
        after,
        body: JSON.stringify(after),
      };
    });
    const record = await storage.transact((tx) => tx.write({ time: 1, changes }));
    // The copies come from the commit's own record, so the in-memory reference holds what the
    // storage says it stored.
    for (const c of record.changes) if (c.doc) docs.push(c.doc);
  }
  // Ids past the basic plane, where UTF-16 order and code-point order disagree, tied on n.
  const ties = ["\u{1F34E}1", "\uFF5E1", "\u{1F34E}2", "\uFF5E2", "\u{1F34E}3", "\uFF5E3"];
  // An `n` of 5000 lies above the 0 to 999 of the other documents, so descending order meets these
  // six first: limit 3 ends inside the tie, and limit 60 takes 6, then 50, then 4 of the next
  // value.
  const record = await storage.transact((tx) =>
    tx.write({
      time: 1,
      changes: ties.map((id) => ({
        path: `products/${id}`,
        before: null,
        after: { name: id, n: 5000 },
        body: JSON.stringify({ name: id, n: 5000 }),
      })),
    }),
  );
  for (const c of record.changes) if (c.doc) docs.push(c.doc);
  return docs;
}

const q = (rest: Partial<QuerySpec>): QuerySpec => ({
  collection: "products",
  where: [],
  orderBy: [],
  ...rest,
});

// What each query may read at most, whatever the collection holds.
const bounded: Array<[string, QuerySpec, number]> = [
  ["orderBy name, limit 1", q({ orderBy: [{ field: "name", direction: "asc" }], limit: 1 }), 1],
  [
    "orderBy name desc, limit 25",
    q({ orderBy: [{ field: "name", direction: "desc" }], limit: 25 }),
    25,
  ],
  // 50 documents share each n: ties go by id, ascending in both directions.
  ["orderBy n desc, limit 60", q({ orderBy: [{ field: "n", direction: "desc" }], limit: 60 }), 60],
  ["orderBy n desc, limit 3", q({ orderBy: [{ field: "n", direction: "desc" }], limit: 3 }), 3],
  [
    "orderBy n then name: the whole last n is read",
    q({
      orderBy: [
        { field: "n", direction: "asc" },
        { field: "name", direction: "desc" },
      ],
      limit: 3,
    }),
    50,
  ],
  [
    "orderBy a long text whose keys are cut",
    q({ orderBy: [{ field: "long", direction: "asc" }], limit: 2 }),
    total / 10,
  ],
  ["orderBy an array field", q({ orderBy: [{ field: "tags", direction: "asc" }], limit: 2 }), 50],
  [
    "an unselective filter with orderBy",
    q({
      where: [{ field: "kind", op: "==", value: "a" }],
      orderBy: [{ field: "name", direction: "asc" }],
      limit: 10,
    }),
    60,
  ],
  [
    "a selective filter with orderBy",
    q({
      where: [{ field: "barcode", op: "==", value: "b4242" }],
      orderBy: [{ field: "name", direction: "desc" }],
      limit: 5,
    }),
    1,
  ],
  [
    "two filters, no orderBy",
    q({
      where: [
        { field: "keywords", op: "array-contains", value: "all" },
        { field: "kind", op: "==", value: "a" },
      ],
      limit: 25,
    }),
    75,
  ],
  [
    "the app's product search",
    q({ where: [{ field: "keywords", op: "array-contains", value: "k7" }], limit: 25 }),
    25,
  ],
];

/**
 * Awaited at the top level because the table of suites below reads `cluster` while tests are being
 * collected; with no cluster, the PostgreSQL suites are skipped.
 */
const cluster = await startPgCluster();
// A file-level hook runs after the suites' own, so each storage is closed before its server stops.
afterAll(async () => {
  await cluster?.stop();
});

/** Exactly what the bounded queries need: declared indexes must keep their bounds. */
const declared: IndexDeclaration[] = [
  {
    match: "products/{id}",
    equal: ["kind", "barcode"],
    contains: ["keywords"],
    order: ["name", "n", "long", "tags"],
  },
];

describe.each([
  { name: "SQLite", skip: false, plan: "every field", indexes: undefined },
  { name: "PostgreSQL", skip: !cluster, plan: "every field", indexes: undefined },
  { name: "SQLite", skip: false, plan: "declared fields", indexes: declared },
  { name: "PostgreSQL", skip: !cluster, plan: "declared fields", indexes: declared },
])("$name, $plan indexed: a query over a large shared collection", ({ name, skip, indexes }) => {
  let storage: Storage;
  let all: StoredDoc[];
  let dir: string | null = null;
  beforeAll(async () => {
    if (skip) return;
    if (name === "SQLite") {
      dir = await mkdtemp(join(tmpdir(), "docstore-scan-"));
      storage = new SqliteStorage({ file: join(dir, "s.db"), indexes });
    } else {
      // Both PostgreSQL suites share one cluster, so the plan is part of the schema name and keeps
      // their tables apart; the process id does the same for separate runs.
      storage = await PostgresStorage.open({
        connectionString: cluster?.connectionString ?? "",
        schema: `scan_${process.pid}_${indexes ? "declared" : "all"}`,
        indexes,
      });
    }
    all = await fill(storage);
  }, 120_000);
  afterAll(async () => {
    // A skipped suite never assigned `storage`, so there is nothing to close.
    if (skip) return;
    await storage.close();
    // Only SQLite sets `dir`, and its file is closed before the directory goes.
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it.skipIf(skip).each(bounded)("%s reads at most what it returns", async (_name, spec, most) => {
    const meter = new ScanMeter();
    const docs = await storage.query(spec, meter);
    // Order matters here as well as membership, including how ties fall.
    expect(docs.map((d) => d.path)).toEqual(runQuery(spec, all).map((d) => d.path));
    // The meter counts rows the scan examines, not rows fetched in a page. With "all" and kind
    // "a", every third document matches, so the 25th match is i = 72, after 73 rows, within the
    // bound of 75.
    expect(meter.rows).toBeLessThanOrEqual(most);
    // A storage that ignored the meter would leave it at zero and pass the upper bound; this
    // catches that.
    expect(meter.bytes).toBeGreaterThan(0);
  });

  it.skipIf(skip)("refuses a query that would read past the meter's bound", async () => {
    // With no limit the scan would go through every named document, so the meter throws at row
    // 20,001 and the query rejects instead of returning a partial result.
    const spec = q({ orderBy: [{ field: "name", direction: "asc" }] });
    await expect(storage.query(spec, new ScanMeter(20_000))).rejects.toMatchObject({
      code: "resource-exhausted",
    });
  });
});
