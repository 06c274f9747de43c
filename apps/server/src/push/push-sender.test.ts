/*
 * Drives the push sender from a committed change to the message a fake device receives. Most tests
 * share one node and push service, and each makes a family of its own so that devices and request
 * counts do not mix. The restart tests run their own servers, with batch windows chosen so that
 * the stop falls at a known moment, and the last test wires storage, bus, store and sender by hand
 * to delay the cursor. Where a test shows that somebody got nothing, it first waits for a sign
 * that the change was handled, then looks at the count.
 */
import type { Store } from "@kinora/docstore/client";
import { arrayUnion } from "@kinora/docstore/protocol";
import { createSqliteStorage, createStoreServer, InProcessBus } from "@kinora/docstore/server";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateVAPIDKeys } from "web-push";
import { silentLogger } from "../logger";
import { startTestServer, type TestServer } from "../testing/harness";
import { startFakePushService } from "../testing/fake-push-service";
import { bodies, item, seedFamily, signedInMember, type Person } from "../testing/push-fixture";
import { keepForPush } from "./push-events";
import { fileLease, type PushLease } from "./push-lease";
import { startPushSender, topicOf } from "./push-sender";

let push: Awaited<ReturnType<typeof startFakePushService>>;
let node: TestServer;
const stores: Store[] = [];

beforeAll(async () => {
  push = await startFakePushService();
  // The 300 ms window has to span the five quick adds of the gathering test, or they would arrive
  // as more than one push.
  node = await startTestServer({ pushServiceHosts: [new URL(push.url).host], pushBatchMs: 300 });
});
afterAll(async () => {
  for (const s of stores) s.close();
  await node.dispose();
  await push.close();
});

/** Delivery goes through a batch window and real sockets; a busy machine may take a while. */
const soon = { timeout: 15_000 };

let families = 0;
/** Ana, Ion and Maria in a new family, each with a device; Maria reads Romanian and calls Ana "Mama". */
async function family() {
  const familyId = `f${++families}`;
  const people: Array<Person & { store: Store }> = [];
  for (const [name, lang] of [
    ["Ana", "en"],
    ["Ion", "en"],
    ["Maria", "ro"],
  ] as const) {
    const { uid, store } = await signedInMember(node);
    stores.push(store);
    people.push({ uid, name, lang, device: push.subscriber(), store });
  }
  await seedFamily(node, familyId, people);
  // The loop above pushes exactly three people in this order, which the type of the array cannot
  // express.
  const [ana, ion, maria] = people as [(typeof people)[0], (typeof people)[0], (typeof people)[0]];
  // The nickname sits on Maria's own user document, keyed by Ana's uid, so it changes what Maria
  // reads and leaves Ion's text at "Ana".
  await node.admin.commit([
    { op: "update", path: `users/${maria.uid}`, fields: { nicknames: { [ana.uid]: "Mama" } } },
  ]);
  // Writes go through that person's signed-in store, so the recorded author is the writer,
  // whatever the item says.
  const items = (who: Person & { store: Store }) =>
    who.store.collection(`families/${familyId}/items`);
  return { familyId, ana, ion, maria, items };
}

describe("pushes of list changes", () => {
  it("tells the others of an added item in their language and with their nicknames, never its author", async () => {
    const { familyId, ana, ion, maria, items } = await family();
    await items(ana).doc("i1").set(item("bread", ana));
    await expect.poll(() => bodies(ion.device), soon).toEqual(["Ana added bread"]);
    await expect.poll(() => bodies(maria.device), soon).toEqual(["Mama a adăugat bread"]);
    const [received] = ion.device?.received ?? [];
    expect(JSON.parse(received?.payload ?? "{}")).toMatchObject({
      notification: { title: "Popescu" },
      data: { familyId },
    });
    // The TTL counts seconds, so 14400 is four hours. The topic follows from the family id; a push
    // service may replace an undelivered push with a later one of the same topic.
    expect(received).toMatchObject({ topic: topicOf(familyId), urgency: "normal", ttl: "14400" });
    // Looked at only after both others got their push; any earlier, zero would prove nothing.
    expect(ana.device?.requests).toBe(0);
  });

  it("gathers quick adds into one push and tells of a tick and a newcomer, a nameless guest in each reader's language", async () => {
    const { familyId, ana, ion, maria, items } = await family();
    for (const name of ["apples", "butter", "milk", "eggs", "salt"])
      await items(ana).doc(name).set(item(name, ana));
    // Five names in one batch: the first two are spelled out and the remaining 5 - 2 = 3 are
    // counted.
    await expect
      .poll(() => bodies(ion.device), soon)
      .toEqual(["Ana added apples, butter and 3 more"]);

    await items(ion)
      .doc("milk")
      .update({ isCompleted: true, completedBy: { uid: ion.uid, name: "Ion" } });
    await expect.poll(() => bodies(ana.device), soon).toEqual(["Ion bought milk"]);
    // The gathered adds and the tick make two. Waiting for both keeps the tick out of the batch of
    // the join that follows.
    await expect.poll(() => bodies(maria.device), soon).toHaveLength(2);

    // An admin write carries no author, and a join needs none: the newcomer found by comparing the
    // member ids is the actor.
    await node.admin.commit([
      {
        op: "update",
        path: `families/${familyId}`,
        fields: {
          memberIds: arrayUnion("guest"),
          // A guest who gave no name: each recipient reads the word in their own language.
          "members.guest": { uid: "guest", name: "Invitat", role: "member" },
        },
      },
    ]);
    await expect.poll(() => bodies(ion.device).at(-1), soon).toBe("Guest joined Popescu");
    await expect
      .poll(() => bodies(maria.device).at(-1), soon)
      .toBe("Invitat s-a alăturat familiei „Popescu”");
    // Only the first push went to Ion before his own tick.
    expect(bodies(ion.device)).toHaveLength(2);
  });

  it("names the signed-in writer, not the author an item claims", async () => {
    const { ana, ion, items } = await family();
    // Ion writes an item whose `addedBy` names Ana. If that field won, Ana would count as the
    // author and get no push, and Ion would be told that she added the cake.
    await items(ion).doc("forged").set(item("cake", ana));
    await expect.poll(() => bodies(ana.device), soon).toEqual(["Ion added cake"]);
    expect(ion.device?.requests).toBe(0);
  });

  it("drops a subscription the push service calls gone, and never tries it again", async () => {
    const { ana, ion, maria, items } = await family();
    // The answer has to be queued before the write that causes the request. Status 410 means the
    // subscription is gone for good.
    ion.device?.answers.push({ status: 410 });
    await items(ana).doc("a").set(item("bread", ana));
    await expect
      .poll(async () => (await node.admin.get(`users/${ion.uid}`))?.fcmTokens, soon)
      .toEqual([]);
    await items(ana).doc("b").set(item("salt", ana));
    // Ion's batch of the same change is due before Maria's, so her push comes after his turn.
    await expect
      .poll(() => bodies(maria.device), soon)
      .toEqual(["Mama a adăugat bread", "Mama a adăugat salt"]);
    // The one request is the refused bread; the salt made none.
    expect(ion.device?.requests).toBe(1);
    expect(ana.device?.requests).toBe(0);
  });

  it("never contacts a host off the list through a stored token", async () => {
    let hits = 0;
    // The hit is counted before the answer goes out, so even a request whose answer is ignored
    // would show.
    const internal = createServer((_req, res) => void (hits++, res.writeHead(201).end()));
    await new Promise<void>((resolve) => internal.listen(0, "127.0.0.1", resolve));
    const { ana, ion, maria, items } = await family();
    const port = (internal.address() as AddressInfo).port;
    // Only the endpoint is replaced and Ion's keys stay valid, so the host is the one reason to
    // refuse this token. The listed entry includes a port, and this server listens on another.
    const forged = JSON.stringify({
      ...ion.device?.json,
      endpoint: `http://127.0.0.1:${String(port)}/internal`,
    });
    // Written past the rules, as an old or tampered document might hold it.
    await node.admin.commit([
      { op: "update", path: `users/${ion.uid}`, fields: { fcmTokens: [forged] } },
    ]);
    await items(ana).doc("a").set(item("bread", ana));
    // Maria's push shows that the change was handled, so zero hits is not merely a matter of
    // looking too early.
    await expect.poll(() => bodies(maria.device), soon).toHaveLength(1);
    expect(hits).toBe(0);
    await new Promise((resolve) => internal.close(resolve));
  });
});

/** The number of pushes `node` has gathered and not yet sent, from its metrics. */
async function pushQueue(node: TestServer): Promise<number> {
  // Without the metric in the text the result is NaN, which equals no expected number, so a
  // missing metric cannot pass for an empty queue.
  const text = await (await fetch(`http://127.0.0.1:${String(node.metricsPort)}/metrics`)).text();
  return Number(/^kinora_push_queue_length (\d+)$/m.exec(text)?.[1] ?? NaN);
}

describe("a node that stops mid-batch", () => {
  it("lets a push already on its way finish, so its restart does not send it again", async () => {
    // Reassigned after the restart, so that `finally` disposes of the server then running.
    let server = await startTestServer({
      pushServiceHosts: [new URL(push.url).host],
      pushBatchMs: 50,
    });
    try {
      const { uid, store } = await signedInMember(server);
      const ana: Person = { uid, name: "Ana", device: push.subscriber() };
      const slow = push.subscriber();
      // The answer takes 400 ms, far longer than the poll needs to see the push arrive, so the
      // stop falls between receipt and answer.
      slow.answerDelayMs = 400;
      const ion: Person = { uid: "ion", name: "Ion", device: slow };
      await seedFamily(server, "fs", [ana, ion]);
      await store.collection("families/fs/items").doc("y").set(item("tea", ana));
      store.close();
      // The service has the push but has not answered yet when the stop comes.
      await expect.poll(() => slow.received.length, soon).toBe(1);
      server = await server.restart();
      // The restart goes through the changes in order: a second tea would come before the milk.
      await server.admin.commit([
        { op: "set", path: "families/fs/items/z", data: item("milk", ana) },
      ]);
      await expect.poll(() => slow.received.length, soon).toBe(2);
      // Had the tea been sent again, the second message would be another "Ana added tea" and the
      // milk a third.
      expect(bodies(slow)).toEqual(["Ana added tea", "Ana added milk"]);
    } finally {
      await server.dispose();
    }
  });

  it("leaves the batch to its restart, which sends it once", async () => {
    // A window of a minute keeps the batch unsent through both stops. Metrics port 0 lets the
    // system pick a free one, which `pushQueue` reads from the server.
    let server = await startTestServer({
      pushServiceHosts: [new URL(push.url).host],
      pushBatchMs: 60_000,
      metricsPort: 0,
    });
    try {
      const { uid, store } = await signedInMember(server);
      const ana: Person = { uid, name: "Ana", device: push.subscriber() };
      const ion: Person = { uid: "ion", name: "Ion", device: push.subscriber() };
      await seedFamily(server, "fr", [ana, ion]);
      await store.collection("families/fr/items").doc("x").set(item("bread", ana));
      store.close();
      // The sender has gathered the change and waits out its window when the stop comes.
      await expect.poll(() => pushQueue(server), soon).toBe(1);
      server = await server.restart();
      // The queue lives in memory, so a count of 1 after the restart means the change was read
      // from the feed again: the saved cursor had not moved past an unsent push.
      await expect.poll(() => pushQueue(server), soon).toBe(1);
      await server.stop();
      // Restarted with a short window: the change before the stops is still owed.
      server = await startTestServer(
        { pushServiceHosts: [new URL(push.url).host], pushBatchMs: 50 },
        server.dataDir,
      );
      // The change was gathered by three runs of the server, yet exactly one message may arrive.
      await expect.poll(() => bodies(ion.device), soon).toEqual(["Ana added bread"]);
      expect(ana.device?.requests).toBe(0);
    } finally {
      await server.dispose();
    }
  });
});

describe("a node's first start", () => {
  it("pushes a change committed while it was still reading where it left off", async () => {
    const dir = await mkdtemp(join(tmpdir(), "kinora-push-first-"));
    // The storage has to be given `keepForPush`, since the records it keeps in the feed are what
    // the sender turns into pushes.
    const storage = createSqliteStorage({ file: join(dir, "store.sqlite"), feed: keepForPush });
    const bus = new InProcessBus();
    const store = createStoreServer({ storage, bus, rules: [] });
    // The cursor file answers late, as a busy disk makes it.
    let answer!: () => void;
    const late = new Promise<void>((resolve) => (answer = resolve));
    const file = fileLease(dir);
    const lease: PushLease = {
      async acquire(signal) {
        const held = await file.acquire(signal);
        // A null from an aborted acquire is passed on as it is. Otherwise the copy differs from
        // the real lease in `cursor` alone, which does not touch the file until `answer` is
        // called.
        return held && { ...held, cursor: () => late.then(() => held.cursor()) };
      },
    };
    const sender = startPushSender({
      storage,
      admin: store.admin,
      lease,
      // The bus only says that something happened; the sender gets no change through this call and
      // has to read the feed itself.
      onWake: (wake) => bus.subscribe(() => wake()),
      vapid: generateVAPIDKeys(),
      subject: "mailto:test@localhost",
      hosts: [new URL(push.url).host],
      batchMs: 50,
      logger: silentLogger,
    });
    try {
      // This must settle while the cursor is still held back, because `answer` is called further
      // down; waiting for the cursor here would hang the test.
      await sender.ready;
      const ana: Person = { uid: "ana", name: "Ana", device: push.subscriber() };
      const ion: Person = { uid: "ion", name: "Ion", device: push.subscriber() };
      await seedFamily(store, "ff", [ana, ion]);
      await store.admin.commit([
        { op: "set", path: "families/ff/items/x", data: item("bread", ana) },
      ]);
      // The new directory has no cursor file, so the late answer is null. A sender that took the
      // feed's end as its start only at this point would pass over the bread, which is already
      // committed.
      answer();
      await expect.poll(() => bodies(ion.device), soon).toEqual(["Ana added bread"]);
    } finally {
      // The sender stops first because it uses the store and the storage; the directory goes last,
      // once the database file in it is closed.
      await sender.stop();
      await store.close();
      await storage.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
