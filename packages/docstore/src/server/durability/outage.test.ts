import { afterAll, afterEach, describe, expect, it } from "vitest";
import { encodeWrite, increment, type Write } from "../../protocol/index";
import type { Store } from "../../client/store";
import type { QuerySnapshot } from "../../client/snapshots";
import { Recorder, startFixture, type Fixture } from "../../testing/client-fixture";
import { startPgCluster } from "../../testing/pg-cluster";
import type { StoreLogger } from "../engine";
import { PostgresStorage } from "../storage/postgres";

/** The storage's writing connection, reached past its type to cap the file's pages. */
type WriterPragma = { pragma(source: string): Promise<unknown> };

// Items of a real family's weekly list, so documents look like what members write.
const groceries = [
  "Lapte 1,5% 1L",
  "Pâine albă feliată",
  "Ouă M x10",
  "Brânză telemea de vacă",
  "Roșii cherry 250 g",
  "Mere Golden",
  "Cafea măcinată 500 g",
  "Hârtie igienică 3 straturi",
];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Outage = { start(): Promise<void>; end(): Promise<void> };

type Outcome = {
  acknowledged: number;
  present: number;
  lost: number;
  duplicated: number;
  recoveryMs: number;
  refused: string[];
  offlineMeanwhile: boolean;
};

/**
 * One device writes a steady stream through an outage: before it, during it, after it. Every
 * even write adds an item and counts it; every odd one only counts, so it needs no new space
 * and might slip through a half-broken storage ahead of the item before it.
 */
async function writeThrough(fx: Fixture, outage: Outage, perPhase = 40): Promise<Outcome> {
  const { store } = await fx.device("writer");
  const refused: string[] = [];
  store.onWriteRefused((e) => refused.push(e.code));
  const counter = store.doc("counters/burst");
  await counter.set({ n: 0 });
  const acked: Array<Promise<void>> = [];
  let next = 0;
  const write = () => {
    const i = next++;
    const batch = store.writeBatch();
    if (i % 2 === 0) {
      const name = groceries[(i / 2) % groceries.length] as string;
      // A few KiB each, so a store that cannot grow its file cannot take them.
      batch.set(store.doc(`lists/L/items/w${i}`), { name, note: name.repeat(200), i });
    }
    batch.update(counter, { n: increment(1) });
    acked.push(batch.commit());
  };
  const phase = async () => {
    for (let k = 0; k < perPhase; k++) {
      write();
      await sleep(5);
    }
  };
  let offlineMeanwhile = false;
  const offSync = store.onSyncState((s) => {
    if (!s.connected && s.pendingWrites > 0) offlineMeanwhile = true;
  });
  await phase();
  await outage.start();
  await phase();
  // The device shows its changes as not synced yet while the server cannot store them.
  await expect.poll(() => offlineMeanwhile, { timeout: 20_000 }).toBe(true);
  await outage.end();
  const ended = performance.now();
  await phase();
  const settled = await Promise.allSettled(acked);
  const recoveryMs = performance.now() - ended;
  offSync();

  const reader = (await fx.device("reader")).store;
  const items = await reader.collection("lists/L/items").getDocs();
  const n = Number((await reader.doc("counters/burst").get()).get("n"));
  const ids = new Set(items.docs.map((d) => d.id));
  const expected = Math.ceil(next / 2);
  return {
    acknowledged: settled.filter((s) => s.status === "fulfilled").length,
    present: ids.size,
    lost: expected - ids.size + Math.max(0, next - n),
    duplicated: Math.max(0, n - next),
    recoveryMs,
    refused,
    offlineMeanwhile,
  };
}

function expectEveryWriteOnce(outcome: Outcome, writes: number): void {
  expect(outcome.refused).toEqual([]);
  expect(outcome).toMatchObject({
    acknowledged: writes,
    present: Math.ceil(writes / 2),
    lost: 0,
    duplicated: 0,
    offlineMeanwhile: true,
  });
}

/** The store's log, to count lines by their text. */
function recordingLogger(): StoreLogger & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    warn: (message) => void lines.push(message),
    error: (message) => void lines.push(message),
  };
}

const count = (lines: readonly string[], text: string) =>
  lines.filter((l) => l.includes(text)).length;

/** Writes until the store has told that its storage is back (it tells at the next success). */
async function untilRecoveryLogged(store: Store, lines: readonly string[]): Promise<void> {
  await expect
    .poll(
      async () => {
        await store.doc("counters/ping").set({ at: Date.now() });
        return count(lines, "storage available again");
      },
      { timeout: 20_000, interval: 500 },
    )
    .toBe(1);
}

let fx: Fixture | undefined;
afterEach(async () => {
  await fx?.close();
  fx = undefined;
});

const cluster = await startPgCluster();
afterAll(async () => {
  await cluster?.stop();
});

describe.skipIf(!cluster)("PostgreSQL stopped mid-burst", () => {
  it("keeps every write made meanwhile and stores each exactly once after the restart", async () => {
    const pg = cluster as NonNullable<typeof cluster>;
    const log = recordingLogger();
    fx = await startFixture(
      () => PostgresStorage.open({ connectionString: pg.connectionString, schema: "outage" }),
      log,
    );
    const watcher = (await fx.device("watcher")).store;
    let listenedDuring: Recorder<QuerySnapshot> | undefined;
    let readDuring: Promise<unknown> | undefined;
    const outcome = await writeThrough(fx, {
      start: async () => {
        await pg.pause?.();
        // A screen opened while the database is down waits for it instead of failing.
        listenedDuring = new Recorder<QuerySnapshot>();
        watcher.collection("lists/L/items").onSnapshot(listenedDuring.next, listenedDuring.error);
        readDuring = watcher.doc("counters/burst").get();
      },
      end: async () => {
        await pg.resume?.();
      },
    });
    expectEveryWriteOnce(outcome, 120);
    const seen = listenedDuring as Recorder<QuerySnapshot>;
    await seen.until((s) => s?.size === 60, "every item at a listener opened during the outage");
    expect(seen.errors).toEqual([]);
    // A one-shot read asked meanwhile is answered too (within its wait of 10 s).
    await expect(readDuring).resolves.toBeDefined();
    // One line when it began, however many requests it refused.
    expect(count(log.lines, "storage unavailable")).toBe(1);
    expect(count(log.lines, "unexpected failure")).toBe(0);
    await untilRecoveryLogged(watcher, log.lines);
  }, 120_000);
});

describe("SQLite with a full disk", () => {
  it("keeps every write made while the file cannot grow and stores each once after", async () => {
    const log = recordingLogger();
    fx = await startFixture(undefined, log);
    // SQLite's own cap on the file, set on the writer's connection: past it every write that
    // needs a new page fails with SQLITE_FULL, as on a full disk, without filling this one.
    const writer = (fx.server.storage as unknown as { writer: WriterPragma }).writer;
    const outcome = await writeThrough(fx, {
      start: async () => {
        const pages = Number(await writer.pragma("page_count"));
        await writer.pragma(`max_page_count = ${pages}`);
      },
      end: async () => {
        await writer.pragma("max_page_count = 4294967294");
      },
    });
    expectEveryWriteOnce(outcome, 120);
    expect(count(log.lines, "storage unavailable")).toBe(1);
    expect(count(log.lines, "unexpected failure")).toBe(0);
    await untilRecoveryLogged((await fx.device("pinger")).store, log.lines);
  }, 120_000);

  it("holds a client's later batch, already sent, behind its earlier one that could not be stored", async () => {
    fx = await startFixture();
    const writer = (fx.server.storage as unknown as { writer: WriterPragma }).writer;
    const raw = await fx.server.raw("writer");
    await raw.hello("device-1");
    const commit = (batchId: number, writes: Write[]) =>
      raw.send({ type: "commit", batchId, writes: writes.map(encodeWrite) });
    const counter = (n: number): Write => ({ op: "set", path: "counters/c", data: { n } });
    const item: Write = {
      op: "set",
      path: "lists/L/items/big",
      data: { note: groceries.join(", ").repeat(100) },
    };
    commit(1, [counter(0)]);
    await raw.next("ack", (m) => m.batchId === 1);

    await writer.pragma(`max_page_count = ${Number(await writer.pragma("page_count"))}`);
    commit(2, [item]);
    expect((await raw.next("reject", (m) => m.batchId === 2)).code).toBe("unavailable");
    // Sent before its client heard of that refusal: it needs no new space and could be stored,
    // but then batch 2 would be taken for a resend of something older and never applied.
    commit(3, [counter(3)]);
    expect((await raw.next("reject", (m) => m.batchId === 3)).code).toBe("unavailable");

    await writer.pragma("max_page_count = 4294967294");
    commit(2, [item]);
    commit(3, [counter(3)]);
    await raw.next("ack", (m) => m.batchId === 3);
    const [big, count] = await fx.server.storage.getDocs(["lists/L/items/big", "counters/c"]);
    expect(big?.data.note).toBe(item.op === "set" ? item.data.note : null);
    expect(count?.data.n).toBe(3);
  });
});
