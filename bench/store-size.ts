// What the store's file holds at scale, by table, and what one commit costs on it: families as
// the app fills them (members, a list, trips, favourites, aisle order, presence), written into a
// SQLite store with the push feed on, once indexing every field path and once only the fields
// Kinora declares; the resume index is documents by collection and version, and tombstones.
// Then the first store opened with the declarations: how long the start-up that drops its
// unused index rows takes.
//
//   STORE_SIZE_FAMILIES=n   families (default 10,000)
//   STORE_SIZE_COMMITS=n    single-document commits timed per kind (default 5,000)
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { encodeData, Timestamp, type DocumentData } from "@kinora/docstore/protocol";
import { SqliteStorage, type DocChange, type IndexDeclaration } from "@kinora/docstore/server";
import { keepForPush } from "@kinora/server/push/push-events";
import { kinoraIndexes } from "@kinora/server/rules";

const families = Number(process.env.STORE_SIZE_FAMILIES ?? 10_000);
const commits = Number(process.env.STORE_SIZE_COMMITS ?? 5_000);
const members = 4;
const itemsPerFamily = 30;
const trips = 5;
const favorites = 10;
const aisles = 5;
const mib = 1024 * 1024;

const groceries = ["Lapte", "Pâine", "Ouă", "Brânză de vaci", "Mere", "Roșii", "Cafea", "Ulei"];
/**
 * `n` counts minutes from a fixed start, so `at(3)` is 180,000 ms after `at(0)`. No clock is read,
 * so documents rebuilt later carry the same times.
 */
const at = (n: number) => Timestamp.fromMillis(1_767_000_000_000 + n * 60_000);
const member = (f: number, m: number) => ({
  uid: `f${f}m${m}`,
  name: `Membru ${m}`,
  photoUrl: `/storage/profile_images/${1_767_000_000 + f * 10 + m}.jpg?token=t${f}m${m}`,
});

/**
 * The result depends only on the arguments. `commitCost` relies on that: it calls this again to
 * rebuild a stored item instead of reading it back.
 */
function item(f: number, i: number, done: boolean): DocumentData {
  const doc: DocumentData = {
    name: `${groceries[i % groceries.length]} ${i}`,
    emoji: "🥛",
    quantity: { value: 1 + (i % 3), unit: i % 2 ? "buc" : "kg" },
    addedBy: member(f, i % members),
    isCompleted: done,
    sortIndex: i,
    createdAt: at(i),
    updatedAt: at(i),
  };
  // Optional fields vary by index, so documents differ in how many field paths they have: item 0
  // gets both note and brand, item 3 only the brand, item 4 only the note, item 1 neither.
  if (i % 4 === 0) doc.note = "cea mai ieftină";
  if (i % 3 === 0) doc.brand = "Zuzu";
  // The buyer is the member after the one who added the item, wrapping round: item 15 is added by
  // member 3 and completed by member 0.
  if (done) doc.completedBy = member(f, (i + 1) % members);
  return doc;
}

/** One family as the app leaves it after a few weeks. */
function familyDocs(f: number): Array<[string, DocumentData]> {
  // These ids must have the same form as the `uid` built in `member`, since both end up in the
  // family document.
  const uids = Array.from({ length: members }, (_, m) => `f${f}m${m}`);
  const root = `families/F${f}`;
  const out: Array<[string, DocumentData]> = [
    [
      root,
      {
        name: `Familia ${f}`,
        ownerId: uids[0] as string,
        memberIds: uids,
        members: Object.fromEntries(
          uids.map((uid, m) => [uid, { ...member(f, m), role: m === 0 ? "owner" : "member" }]),
        ),
        inviteCode: `KIN-${f}`,
        maxMembers: 10,
        createdAt: at(0),
      },
    ],
    [`inviteCodes/KIN-${f}`, { familyId: `F${f}`, ownerId: uids[0] as string }],
  ];
  for (const [m, uid] of uids.entries()) {
    out.push([
      `users/${uid}`,
      {
        displayName: `Membru ${m}`,
        email: `${uid}@example.test`,
        familyIds: [`F${f}`],
        activeFamilyId: `F${f}`,
        language: "ro",
        onboarded: true,
        createdAt: at(m),
      },
    ]);
  }
  // Every fifth item starts completed, 6 of the 30. `commitCost` repeats the `i % 5 === 0` test to
  // rebuild the same state, so the two must change together.
  for (let i = 0; i < itemsPerFamily; i++)
    out.push([`${root}/items/i${i}`, item(f, i, i % 5 === 0)]);
  for (let t = 0; t < trips; t++) {
    // Each trip starts one name further along the list and wraps, so trip 1 runs from the second
    // grocery round to the first.
    out.push([
      `${root}/history/t${t}`,
      {
        completedAt: at(100 + t),
        items: Array.from({ length: 8 }, (_, i) => ({
          name: groceries[(i + t) % groceries.length] as string,
          quantity: { value: 1, unit: "buc" },
        })),
      },
    ]);
  }
  for (let k = 0; k < favorites; k++) {
    out.push([
      `${root}/favorites/fav${k}`,
      {
        name: groceries[k % groceries.length] as string,
        category: "lactate",
        count: k + 1,
        lastAddedAt: at(k),
      },
    ]);
  }
  for (let a = 0; a < aisles; a++) {
    out.push([`${root}/shopOrder/s${a}`, { store: "Piața", position: a, updatedAt: at(a) }]);
  }
  // With the constants above this makes 57 documents a family: the family, its invite code, 4
  // users, 30 items, 5 trips, 10 favourites, 5 aisles and one presence.
  out.push([`${root}/presence/${uids[0]}`, { isShopping: false, startedAt: null }]);
  return out;
}

const body = (data: DocumentData) => JSON.stringify(encodeData(data));

/**
 * Returns the number of documents written, which `run` divides the index rows by.
 */
async function fill(storage: SqliteStorage): Promise<number> {
  let docs = 0;
  const perCommit = 20;
  for (let start = 0; start < families; start += perCommit) {
    const changes: DocChange[] = [];
    // The `Math.min` cuts the last batch short: 50 families go in as 20, 20 and 10. A full batch
    // is 1,140 documents in one transaction.
    for (let f = start; f < Math.min(families, start + perCommit); f++) {
      for (const [path, data] of familyDocs(f)) {
        changes.push({ path, before: null, after: data, body: body(data) });
      }
    }
    docs += changes.length;
    await storage.transact((tx) => tx.write({ time: Date.now(), changes }));
  }
  return docs;
}

/** Main-thread µs per single-document commit: new items, then items ticked bought. */
async function commitCost(storage: SqliteStorage): Promise<{ add: number; tick: number }> {
  // Commits run one after another, each awaited before the next starts. The clock also covers
  // building the document and encoding its body. Milliseconds become microseconds per commit: 400
  // ms over 5,000 commits is 80.
  const time = async (make: (n: number) => [string, DocumentData | null, DocumentData]) => {
    const start = performance.now();
    for (let n = 0; n < commits; n++) {
      const [path, before, after] = make(n);
      await storage.transact((tx) =>
        tx.write({
          time: n,
          author: "f0m0",
          changes: [{ path, before, after, body: body(after) }],
        }),
      );
    }
    return ((performance.now() - start) * 1000) / commits;
  };
  // Stepping by a prime scatters the commits over the file instead of walking neighbouring
  // families: with 10,000 families the order is 0, 7919, 5838. No family repeats until all have
  // been visited, unless the family count is a multiple of 7919.
  const f = (n: number) => (n * 7919) % families;
  const add = await time((n) => [
    `families/F${f(n)}/items/new${n}`,
    null,
    item(f(n), 100 + n, false),
  ]);
  const tick = await time((n) => {
    // Runs over items 1 to 29. `before` has to match what `fill` stored, so a family and item pair
    // should come up once only; with 10,000 families a pair first repeats after 290,000 commits.
    const i = 1 + (n % (itemsPerFamily - 1));
    const before = item(f(n), i, i % 5 === 0);
    // Only `isCompleted` changes. An item seeded as completed, such as item 5 at n = 4, flips back
    // to open.
    return [
      `families/F${f(n)}/items/i${i}`,
      before,
      { ...before, isCompleted: !before.isCompleted },
    ];
  });
  return { add, tick };
}

type Sizes = { file: number; tables: Map<string, number>; indexRows: number; docs: number };

function sizes(file: string): Sizes {
  const db = new Database(file, { readonly: true });
  try {
    const tables = new Map<string, number>();
    // `dbstat` has a row for each page of each b-tree, so the sum is disk space by name, and an
    // SQL index is listed under its own name apart from its table.
    for (const row of db
      .prepare<[], { name: string; bytes: number }>(
        "SELECT name, sum(pgsize) AS bytes FROM dbstat GROUP BY name",
      )
      .all()) {
      tables.set(row.name, row.bytes);
    }
    // A table name can't be a bound parameter, so it is put into the SQL text; pass only fixed
    // names.
    const count = (table: string) =>
      db.prepare<[], { n: number }>(`SELECT count(*) AS n FROM ${table}`).get()?.n ?? 0;
    // The file length includes free pages, so it can exceed the sum of the tables.
    return {
      file: statSync(file).size,
      tables,
      indexRows: count("field_index"),
      docs: count("docs"),
    };
  } finally {
    db.close();
  }
}

const mb = (bytes: number | undefined) => ((bytes ?? 0) / mib).toFixed(0);
const load = () => loadavg()[0]?.toFixed(1) ?? "?";

export async function run(): Promise<void> {
  console.log(
    `${families} families of ${members} members, ${itemsPerFamily} items, ${trips} trips, ` +
      `${favorites} favourites; push feed on; ${commits} commits timed per kind.\n`,
  );
  // `undefined` stands for no declarations, and the loop below also uses it to pick the store that
  // gets reopened.
  const plans: Array<[string, IndexDeclaration[] | undefined]> = [
    ["every field", undefined],
    ["declared", kinoraIndexes],
  ];
  const rows: string[] = [];
  let migrated = "";
  for (const [name, indexes] of plans) {
    const dir = mkdtempSync(join(tmpdir(), "bench-store-size-"));
    const file = join(dir, "store.db");
    try {
      let storage = new SqliteStorage({ file, feed: keepForPush, indexes });
      const docs = await fill(storage);
      // `sizes` looks at the database file itself through a second connection, so the checkpoint
      // comes first. Measuring before `commitCost` keeps the timed documents out of the sizes and
      // of the rows per document.
      await storage.checkpoint();
      const s = sizes(file);
      const cost = await commitCost(storage);
      await storage.close();
      rows.push(
        `| ${name} | ${mb(s.file)} | ${mb(s.tables.get("docs"))} | ${mb(s.tables.get("field_index"))} | ` +
          `${mb(s.tables.get("feed"))} | ${mb((s.tables.get("docs_version") ?? 0) + (s.tables.get("tombstones") ?? 0))} | ${(s.indexRows / docs).toFixed(1)} | ${cost.add.toFixed(0)} | ` +
          `${cost.tick.toFixed(0)} | ${load()} |`,
      );
      if (indexes === undefined) {
        // Only the constructor is timed, so the work being measured has to happen synchronously
        // inside it. The earlier `close` has already released the file.
        const start = performance.now();
        storage = new SqliteStorage({ file, feed: keepForPush, indexes: kinoraIndexes });
        const took = performance.now() - start;
        await storage.checkpoint();
        await storage.close();
        const after = sizes(file);
        migrated =
          `| ${(took / 1000).toFixed(1)} | ${mb(s.tables.get("field_index"))} → ` +
          `${mb(after.tables.get("field_index"))} | ${mb(after.file)} | ${load()} |`;
      }
    } finally {
      // Removes the whole directory, with any side files SQLite left next to the database, even
      // when a step above throws.
      rmSync(dir, { recursive: true, force: true });
    }
  }
  console.log(
    "| indexed | file MB | documents MB | index MB | feed MB | resume index MB | index rows per document | µs per new item | µs per item ticked | load (1 min) |",
  );
  console.log("|---|---|---|---|---|---|---|---|---|---|");
  for (const row of rows) console.log(row);
  console.log(
    "\nThe every-field store opened with the declarations (freed pages are reused, the file keeps its size):\n",
  );
  console.log("| start-up s | index MB | file MB | load (1 min) |");
  console.log("|---|---|---|---|");
  console.log(migrated);
}
