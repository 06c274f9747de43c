/*
 * Exercises a store server through raw protocol messages, and in the last group an Engine
 * directly, to pin down what clients rely on: the order of answers, the effect of a failing read
 * or a slow rule, what a commit hook may add or refuse, and which refusals outlive a restart.
 * Socket tests put their server in the shared `store` variable, closed after each test, and say
 * hello before sending anything else. `next` waits for a message of one type, while `received`
 * keeps the full sequence for checks on order. The refusal tests own their directory and close the
 * engine, then the storage, before deleting it.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  encodeQuery,
  encodeWrite,
  StoreError,
  type QuerySpec,
  type Write,
} from "../protocol/index";
import { startTestServer, type TestStoreBase } from "../testing/harness";
import { Engine } from "./engine";
import type { ScanMeter } from "./storage/scan";
import { SqliteStorage } from "./storage/sqlite";

/** The real SQLite storage whose query can be made to fail, to see how a failure travels. */
class FlakyStorage extends SqliteStorage {
  /**
   * Off at first so the opening listen can read its rows, then flipped while the server runs. Only
   * `query` looks at it, so commits and single-document reads keep working.
   */
  failQueries = false;
  /**
   * Being async, it turns the throw into a rejected promise. The error is a plain one with no
   * store code, yet the client is expected to see `unavailable`.
   */
  override async query(spec: QuerySpec, meter?: ScanMeter) {
    if (this.failQueries) throw new Error("disk on fire");
    return super.query(spec, meter);
  }
}

let store: TestStoreBase | undefined;
afterEach(async () => {
  await store?.close();
});

describe("engine faults", () => {
  it("acknowledges a committed batch even when a live query cannot be refreshed", async () => {
    let storage: FlakyStorage | undefined;
    store = await startTestServer({
      rules: [{ match: "open/{id}", read: () => true, write: () => true }],
      storage: (dir) => (storage = new FlakyStorage({ file: join(dir, "s.db") })),
      logger: { warn: () => undefined, error: () => undefined },
    });
    // With a descending order and a limit of 1, the window holds only open/b (n = 2). open/a (n =
    // 1) stays outside it, so once b is deleted the server has to ask storage which row moves in.
    await store.server.admin.commit([
      { op: "set", path: "open/a", data: { n: 1 } },
      { op: "set", path: "open/b", data: { n: 2 } },
    ]);
    const client = await store.raw("alice");
    await client.hello("c");
    const window: QuerySpec = {
      collection: "open",
      where: [],
      orderBy: [{ field: "n", direction: "desc" }],
      limit: 1,
    };
    client.send({
      type: "listen",
      targetId: 1,
      target: { kind: "query", query: encodeQuery(window) },
    });
    await client.next("change");
    storage!.failQueries = true;
    // Deleting the only row forces a re-read from storage, which now fails.
    client.send({
      type: "commit",
      batchId: 1,
      writes: [encodeWrite({ op: "delete", path: "open/b" })],
    });
    expect(await client.next("targetError")).toMatchObject({ targetId: 1, code: "unavailable" });
    expect(await client.next("ack")).toMatchObject({ batchId: 1 });
    // Read while queries still fail: the delete itself was stored, and only the refresh of the
    // live query broke.
    expect(await store.server.admin.get("open/b")).toBeNull();
    storage!.failQueries = false;
    // The same query under a new target id, since target 1 ended in an error. With b gone, the
    // limit of 1 now lets open/a in.
    client.send({
      type: "listen",
      targetId: 2,
      target: { kind: "query", query: encodeQuery(window) },
    });
    expect(await client.next("change", (m) => m.targetId === 2)).toMatchObject({
      reset: true,
      docs: [{ path: "open/a" }],
    });
  });
});

describe("one-shot reads on a socket", () => {
  it("answer after every commit sent before them, a refused one in between included", async () => {
    store = await startTestServer({
      rules: [{ match: "open/{id}", read: () => true, write: () => true }],
    });
    const client = await store.raw("alice");
    await client.hello("c");
    // Nothing is awaited in this loop, so 60 messages go out back to back. The batch ids keep
    // rising without gaps: n = 1 uses 2 and 3, n = 20 uses 40 and 41.
    for (let n = 1; n <= 20; n++) {
      client.send({
        type: "commit",
        batchId: 2 * n,
        writes: [encodeWrite({ op: "set", path: `open/d${n}`, data: { n } })],
      });
      // Refused before it reaches the queue, while the one before it is still in there.
      client.send({
        type: "commit",
        batchId: 2 * n + 1,
        writes: [{ op: "set", path: "x", data: {} }],
      });
      // Reads the document written two messages earlier; a read that overtook its commit would
      // find no data there.
      client.send({ type: "get", requestId: n, target: { kind: "doc", path: `open/d${n}` } });
    }
    for (let n = 1; n <= 20; n++) {
      const result = await client.next("result", (m) => m.requestId === n);
      expect(result.docs[0]?.data).toEqual({ n });
    }
    expect(client.received.filter((m) => m.type === "reject")).toHaveLength(20);
    // Other messages become empty strings instead of being dropped, so each index is still the
    // position of arrival.
    const order = client.received.map((m) =>
      m.type === "ack" ? `ack${m.batchId}` : m.type === "result" ? `get${m.requestId}` : "",
    );
    expect(order.indexOf("ack40")).toBeLessThan(order.indexOf("get20"));
  });
});

describe("listens on a socket", () => {
  it("drops a listen withdrawn while it was still opening", async () => {
    let open!: () => void;
    // The promise runs its callback at once, so `open` is assigned before anything can call it.
    // Until then the read rule for slow/ documents stays pending and holds its listen half open.
    const gate = new Promise<void>((resolve) => (open = resolve));
    store = await startTestServer({
      rules: [
        { match: "open/{id}", read: () => true, write: () => true },
        { match: "slow/{id}", read: () => gate.then(() => true), write: () => true },
      ],
    });
    const client = await store.raw("alice");
    await client.hello("c");
    client.send({ type: "listen", targetId: 1, target: { kind: "doc", path: "slow/a" } });
    client.send({ type: "unlisten", targetId: 1 });
    // Answered after the unlisten was read.
    client.send({ type: "get", requestId: 1, target: { kind: "doc", path: "open/x" } });
    await client.next("result");
    // Released only after the get was answered, which shows the unlisten has been read. Opened
    // sooner, the listen could finish first and the withdrawal would no longer meet one in
    // progress.
    open();
    client.send({ type: "listen", targetId: 2, target: { kind: "doc", path: "open/b" } });
    await client.next("change", (m) => m.targetId === 2);
    // Just the view of open/b; a kept listen on slow/a would make it 2.
    expect(store.server.stats.docViews).toBe(1);
    // The slow document is written first, so waiting for the change of open/b gives a stray
    // delivery for slow/a time to show up.
    await store.server.admin.commit([{ op: "set", path: "slow/a", data: { n: 1 } }]);
    await store.server.admin.commit([{ op: "set", path: "open/b", data: { n: 1 } }]);
    await client.next("change", (m) => m.targetId === 2 && m.docs.length > 0);
    // The withdrawn target was not kept: the write to its document went nowhere.
    const withdrawn = client.received.filter((m) => m.type === "change" && m.targetId === 1);
    expect(withdrawn.flatMap((m) => (m.type === "change" ? m.docs : []))).toEqual([]);
  });
});

describe("the commit hook", () => {
  const open = [{ match: "open/{id}", read: () => true, write: () => true }];

  it("adds its writes to the same commit and can refuse a batch, client's or backend's", async () => {
    store = await startTestServer({
      rules: open,
      // Keeps a count beside every counted document, and refuses a count over 2.
      commitHook: async ({ batch, get }) => {
        // The test sends these writes as `set`, so the hook must be handed a set of an absent
        // document as a `create`. Setting open/total does not match the prefix and is never
        // counted.
        const added = batch.filter((w) => w.op === "create" && w.path.startsWith("open/c"));
        // Read before the early return, so that a commit adding nothing counted still reads the
        // total. The version check at the end depends on this.
        const total = await get("open/total");
        if (added.length === 0) return [];
        const n = Number(total?.n ?? 0) + added.length;
        if (n > 2) throw new StoreError("resource-exhausted", "Two at most.");
        return [{ op: "set", path: "open/total", data: { n } }];
      },
    });
    const client = await store.raw("alice");
    await client.hello("c");
    client.send({ type: "listen", targetId: 1, target: { kind: "doc", path: "open/total" } });
    await client.next("change");
    client.send({
      type: "commit",
      batchId: 1,
      writes: [encodeWrite({ op: "set", path: "open/c1", data: {} })],
    });
    const ack = await client.next("ack");
    // The hook's write went out with the commit, under the same seq.
    expect(await client.next("change", (m) => m.targetId === 1)).toMatchObject({
      seq: ack.seq,
      docs: [{ path: "open/total", data: { n: 1 } }],
    });
    client.send({
      type: "commit",
      batchId: 2,
      writes: [
        encodeWrite({ op: "set", path: "open/c2", data: {} }),
        encodeWrite({ op: "set", path: "open/c3", data: {} }),
      ],
    });
    // One is stored and two more would make 3, so the whole batch is refused, not just the write
    // that goes over.
    expect(await client.next("reject")).toMatchObject({ batchId: 2, code: "resource-exhausted" });
    await expect(
      store.server.admin.commit([
        { op: "set", path: "open/c2", data: {} },
        { op: "set", path: "open/c3", data: {} },
      ]),
    ).rejects.toThrow("Two at most.");
    expect(await store.server.admin.get("open/c2")).toBeNull();
    // Allowed, as 1 + 1 = 2 and only a count over 2 is refused.
    await store.server.admin.commit([{ op: "set", path: "open/c2", data: {} }]);
    expect(await store.server.admin.get("open/total")).toEqual({ n: 2 });
    // What the hook only read stays as it was: no new version, no change sent.
    const [total] = await store.storage.getDocs(["open/total"]);
    await store.server.admin.commit([{ op: "set", path: "open/other", data: {} }]);
    expect((await store.storage.getDocs(["open/total"]))[0]?.version).toBe(total?.version);
  });
});

describe("deliveries", () => {
  it("sends what one socket gets from a group in one write", async () => {
    store = await startTestServer({
      rules: [{ match: "open/{id}", read: () => true, write: () => true }],
    });
    const port = Number(new URL(store.url).port);
    const watcher = await store.raw("alice");
    await watcher.hello("w");
    const paths = ["open/a", "open/b", "open/c"];
    paths.forEach((path, i) =>
      watcher.send({ type: "listen", targetId: i + 1, target: { kind: "doc", path } }),
    );
    // Takes the first answer of each listen now, so that the writes counted later come from the
    // commit alone.
    for (const _ of paths) await watcher.next("change");
    const writer = await store.raw("bob");
    await writer.hello("b");
    // Writes by the server's side of each socket, while one commit changes all three.
    const writes = new Map<Socket, number>();
    type Write = (this: Socket, ...args: unknown[]) => unknown;
    const proto = Socket.prototype as unknown as Record<"_write" | "_writev", Write>;
    const originals = { _write: proto._write, _writev: proto._writev };
    // Both are wrapped because Node hands a single chunk to `_write` and may hand several buffered
    // ones to `_writev`.
    for (const name of ["_write", "_writev"] as const) {
      const original = originals[name];
      proto[name] = function (this: Socket, ...args: unknown[]) {
        // Client and server sockets live in the same process and share this prototype. Only the
        // server's end has the listening port as its local port.
        if (this.localPort === port) writes.set(this, (writes.get(this) ?? 0) + 1);
        return original.apply(this, args);
      };
    }
    try {
      writer.send({
        type: "commit",
        batchId: 1,
        writes: paths.map((path) => encodeWrite({ op: "set", path, data: { n: 1 } })),
      });
      await writer.next("ack");
      for (const _ of paths) await watcher.next("change", (m) => m.docs.length > 0);
    } finally {
      // The prototype serves every socket in the process, so the originals go back even when an
      // expectation fails.
      Object.assign(proto, originals);
    }
    // The watcher's three changes in one write, the writer's ack in another.
    expect([...writes.values()]).toEqual([1, 1]);
  });
});

describe("refusals kept for a resend", () => {
  it("keeps a batch refused for itself, never one that failed and is retried", async () => {
    const dir = await mkdtemp(join(tmpdir(), "docstore-refusals-"));
    const storage = new SqliteStorage({ file: join(dir, "s.db") });
    const engine = new Engine({
      storage,
      rules: [{ match: "open/{id}", read: () => true, write: () => true }],
      commitHook: ({ batch }) => {
        if (batch.some((w) => w.path === "open/busy"))
          throw new StoreError("unavailable", "Try again.");
        return [];
      },
    });
    try {
      // Both clients use batch id 1, so the lookups below tell the refusals apart by client id.
      const outcome = (clientId: string, writes: Write[]) =>
        engine.commit({ uid: "alice" }, writes, { clientId, batchId: 1 }).then(
          () => "ack",
          (e: StoreError) => e.code,
        );
      expect(await outcome("a", [{ op: "set", path: "open/busy", data: { n: 1 } }])).toBe(
        "unavailable",
      );
      expect(await outcome("b", [{ op: "update", path: "open/none", fields: { n: 1 } }])).toBe(
        "not-found",
      );
      // The `unavailable` batch leaves null, because a kept refusal would answer its retry, which
      // may well succeed. The `not-found` one is kept with its code and message.
      const kept = await storage.transact(async (tx) => [
        await tx.refusal("a", 1),
        await tx.refusal("b", 1),
      ]);
      expect(kept).toEqual([null, { code: "not-found", message: expect.any(String) }]);
    } finally {
      await engine.close();
      await storage.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("refuses a resent batch again after the store restarts", async () => {
    const dir = await mkdtemp(join(tmpdir(), "docstore-restart-"));
    const file = join(dir, "s.db");
    const rules = [{ match: "open/{id}", read: () => true, write: () => true }];
    const user = { uid: "alice" };
    const missing: Write[] = [{ op: "update", path: "open/none", fields: { n: 1 } }];
    // Joins code and message, so the comparison after the restart covers the wording as well as
    // the code.
    const answer = (engine: Engine, batchId: number, writes: Write[]) =>
      engine.commit(user, writes, { clientId: "c", batchId }).then(
        () => "ack",
        (e: StoreError) => `${e.code}: ${e.message}`,
      );
    try {
      let storage = new SqliteStorage({ file });
      let engine = new Engine({ storage, rules });
      const refused = await answer(engine, 1, missing);
      expect(refused).toMatch(/^not-found/);
      // A later batch of the same client is stored before the first is sent again, so batch 1
      // comes back with a number below one already applied. It must still get its refusal, not an
      // ack.
      expect(await answer(engine, 2, [{ op: "set", path: "open/a", data: { n: 1 } }])).toBe("ack");
      await engine.close();
      await storage.close();
      // Its answer was lost: the restarted store gets it again.
      storage = new SqliteStorage({ file });
      // Engine and storage are both new and share only the file with the old pair, so the repeated
      // answer cannot come from memory.
      engine = new Engine({ storage, rules });
      expect(await answer(engine, 1, missing)).toBe(refused);
      await engine.close();
      await storage.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
