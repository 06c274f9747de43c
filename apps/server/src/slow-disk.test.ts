/*
 * Checks that the server keeps answering while one commit is blocked in the SQLite writer, and
 * that the commit is acknowledged only once it gets through. Test and writer share the latch: the
 * test closes the gate, sends a commit, waits until it has arrived, probes the server and opens
 * the gate again. Both members connect before the gate closes, so their setup cannot be caught by
 * it.
 */
import { encodeWrite } from "@kinora/docstore/protocol";
import { RawClient } from "@kinora/docstore/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, TestClient, type TestServer } from "./testing/harness";

// The store's commits are held inside the SQLite writer, before their COMMIT, as a disk that
// takes seconds to take a write would hold them: [0] closes the gate, [1] counts arrivals.
const latch = new Int32Array(new SharedArrayBuffer(8));

async function heldCommits(atLeast: number): Promise<void> {
  await expect
    .poll(() => Atomics.load(latch, 1), { timeout: 30_000 })
    .toBeGreaterThanOrEqual(atLeast);
}

/**
 * The store has to come before the notify, or a woken waiter could still read 1 and go back to
 * waiting. Without a count, notify wakes every waiter.
 */
function release(): void {
  Atomics.store(latch, 0, 0);
  Atomics.notify(latch, 0);
}

describe("a store write the disk holds", () => {
  let server: TestServer;
  let socketUrl: string;
  beforeAll(async () => {
    server = await startTestServer({ storeWriteLatch: latch.buffer as SharedArrayBuffer });
    socketUrl = server.url.replace(/^http/, "ws") + "/store";
  });
  afterAll(async () => {
    // A test that fails halfway leaves the gate closed, so it is opened here before dispose meets
    // a writer that is still held.
    release();
    await server.dispose();
  });

  async function member(clientId: string): Promise<{ uid: string; raw: RawClient }> {
    const page = new TestClient(server.url);
    const { body } = await page.post<{ user: { uid: string } }>("/auth/guest");
    // The guest's cookie ties the socket to its uid, which the rules require for a write to that
    // user's own document.
    const raw = await RawClient.open(socketUrl, { Origin: server.url, Cookie: page.cookie ?? "" });
    raw.send({ type: "hello", clientId });
    await raw.next("ready");
    return { uid: body.user.uid, raw };
  }

  it("leaves health checks and other members' reads answering, then is acknowledged once", async () => {
    const writer = await member("writer-device");
    const reader = await member("reader-device");
    const profile = { displayName: "Ana", familyIds: [] };
    Atomics.store(latch, 0, 1);
    writer.raw.send({
      type: "commit",
      batchId: 1,
      writes: [encodeWrite({ op: "set", path: `users/${writer.uid}`, data: profile })],
    });
    // Without this wait the probes could run before the commit reached the writer, and would pass
    // without showing anything.
    await heldCommits(1);

    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    reader.raw.send({
      type: "get",
      requestId: 1,
      target: { kind: "doc", path: `users/${reader.uid}` },
    });
    // Accepts an error reply as well, so a refused read fails on its type below instead of waiting
    // for a result that never comes.
    const read = await reader.raw.next(
      undefined,
      (m) => (m.type === "result" || m.type === "requestError") && m.requestId === 1,
    );
    expect(read.type).toBe("result");
    // The commit is still inside the writer: nobody may have heard it was stored.
    expect(writer.raw.received.filter((m) => m.type === "ack" || m.type === "reject")).toEqual([]);

    release();
    const ack = await writer.raw.next("ack", (m) => m.batchId === 1);
    // A resend after the wait is answered from the batch's mark, not applied again.
    writer.raw.send({
      type: "commit",
      batchId: 1,
      writes: [encodeWrite({ op: "set", path: `users/${writer.uid}`, data: profile })],
    });
    expect((await writer.raw.next("ack", (m) => m.batchId === 1)).seq).toBe(ack.seq);
    expect(await server.admin.get(`users/${writer.uid}`)).toMatchObject({ displayName: "Ana" });
    // The list covers the whole connection: one answer for each of the two sends, and no reject
    // besides.
    expect(writer.raw.received.filter((m) => m.type === "ack" || m.type === "reject")).toHaveLength(
      2,
    );
    writer.raw.close();
    reader.raw.close();
  });
});
