/*
 * Checks quotaHook end to end: one client commits batches to a test server that has the hook
 * installed, and the tests look at the replies and at the stored counters. A small policy with
 * tight bounds makes a few writes enough to reach a refusal. Each test starts its own server, so
 * counts begin at zero, and steps within a test build on the usage left by earlier ones.
 */
import { afterEach, describe, expect, it } from "vitest";
import { encodeWrite, type Write } from "../protocol/index";
import { startTestServer, type TestStoreBase } from "../testing/harness";
import type { RawClient } from "../testing/raw-client";
import { quotaHook, type QuotaPolicy } from "./quota";

// Documents under boxes/{box}/ count against the box; the box's owner names itself in `owner`.
const policy: QuotaPolicy = {
  // "boxes/b" has no fourth segment, so it can count against both box:b and its owner;
  // "boxes/b/d/1" counts against box:b alone, whatever its data holds.
  ownersOf: (path, data) => {
    const [root, box, , doc] = path.split("/");
    if (root !== "boxes" || box === undefined) return [];
    const owners = [`box:${box}`];
    if (doc === undefined && typeof data.owner === "string") owners.push(`owner:${data.owner}`);
    return owners;
  },
  // With bytes unbounded, an owner key can be refused only for its document count.
  limitOf: (owner) =>
    owner.startsWith("box:")
      ? { documents: 4, bytes: 2000, label: "This box" }
      : { documents: 1, bytes: Number.POSITIVE_INFINITY, label: "This owner" },
};

let store: TestStoreBase | undefined;
afterEach(async () => {
  await store?.close();
  store = undefined;
});

/**
 * The rule lets every write under boxes through, so a refusal there comes from the hook. Counters
 * lie outside that rule and are read through admin.
 */
async function start(): Promise<RawClient> {
  store = await startTestServer({
    rules: [{ match: "boxes/{rest=**}", read: () => true, write: () => true }],
    commitHook: quotaHook(policy),
  });
  const client = await store.raw("alice");
  await client.hello("a");
  return client;
}

let batchId = 0;
/** Commits as alice; the server's answer: acknowledged, or the refusal's code. */
async function commit(client: RawClient, writes: Write[]): Promise<string> {
  const id = ++batchId;
  client.send({ type: "commit", batchId: id, writes: writes.map(encodeWrite) });
  // Matching on the batch id passes over unrelated messages.
  const reply = await client.next(undefined, (m) => "batchId" in m && m.batchId === id);
  return reply.type === "ack" ? "ok" : `${reply.type === "reject" ? reply.code : reply.type}`;
}

const set = (path: string, data: Record<string, unknown> = {}): Write => ({
  op: "set",
  path,
  data: data as never,
});
const del = (path: string): Write => ({ op: "delete", path });

describe("quotas on stored data", () => {
  it("refuses growth past an owner's documents, lets deletes through and frees their room", async () => {
    const alice = await start();
    for (const i of [1, 2, 3, 4]) expect(await commit(alice, [set(`boxes/b/d/${i}`)])).toBe("ok");
    expect(await commit(alice, [set("boxes/b/d/5")])).toBe("resource-exhausted");
    // Updating in place takes no more documents; another box has its own room.
    expect(await commit(alice, [set("boxes/b/d/1", { v: 1 })])).toBe("ok");
    expect(await commit(alice, [set("boxes/c/d/1")])).toBe("ok");
    expect(await commit(alice, [del("boxes/b/d/2")])).toBe("ok");
    expect(await commit(alice, [set("boxes/b/d/5")])).toBe("ok");
    // The refused write left no trace: 4 - 1 + 1 = 4.
    expect(await store?.server.admin.get("_quota/box:b")).toMatchObject({ documents: 4 });
  });

  it("refuses bytes past the bound with a message naming it, and counts a path written twice once", async () => {
    const alice = await start();
    const big = { text: "x".repeat(900) };
    // Each big document is 911 bytes as JSON. Counting the repeated path twice would give 1822
    // here, and the next write would then be refused at 2733.
    expect(await commit(alice, [set("boxes/b/d/1", big), set("boxes/b/d/1", big)])).toBe("ok");
    expect(await commit(alice, [set("boxes/b/d/2", big)])).toBe("ok");
    const id = ++batchId;
    // Sent by hand because commit() returns only the code, and the message matters here.
    alice.send({ type: "commit", batchId: id, writes: [encodeWrite(set("boxes/b/d/3", big))] });
    expect(await alice.next("reject")).toMatchObject({
      code: "resource-exhausted",
      message: expect.stringMatching(/^This box has used up its storage \(at most 2 KB\)/),
    });
    // Shrinking always goes through, and makes room.
    expect(await commit(alice, [set("boxes/b/d/1", { text: "" })])).toBe("ok");
    // 11 + 911 + 911 = 1833 bytes, within 2000.
    expect(await commit(alice, [set("boxes/b/d/3", big)])).toBe("ok");
  });

  it("moves a document's count with its content, and never refuses the backend", async () => {
    const alice = await start();
    expect(await commit(alice, [set("boxes/b", { owner: "ann" })])).toBe("ok");
    expect(await commit(alice, [set("boxes/c", { owner: "ann" })])).toBe("resource-exhausted");
    // Handing box b to bob frees ann's one box.
    expect(await commit(alice, [set("boxes/b", { owner: "bob" })])).toBe("ok");
    expect(await commit(alice, [set("boxes/c", { owner: "ann" })])).toBe("ok");
    await store?.server.admin.commit([set("boxes/d", { owner: "ann" })]);
    // Admin writes skip the bound but are still counted: two documents of 15 bytes,
    // {"owner":"ann"}.
    expect(await store?.server.admin.get("_quota/owner:ann")).toEqual({ documents: 2, bytes: 30 });
    // Once an owner has nothing stored, its counter goes too.
    expect(await commit(alice, [del("boxes/b")])).toBe("ok");
    expect(await store?.server.admin.get("_quota/owner:bob")).toBeNull();
  });
});
