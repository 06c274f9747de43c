/*
 * Starts two servers on one database with one fake push service between them, to show that a
 * change is pushed once whichever node took the write. A member signs in on each node and writes
 * there; then the first node stops, and a write on the second must still reach the other member.
 * Message lists are compared whole, so a repeated push fails the test just as a lost one does.
 */
import type { Store } from "@kinora/docstore/client";
import { startPgCluster } from "@kinora/docstore/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/harness";
import { startFakePushService } from "../testing/fake-push-service";
import { bodies, item, seedFamily, signedInMember, type Person } from "../testing/push-fixture";

/**
 * Awaited at the top level because `skipIf` needs the answer while the tests are being collected,
 * before hooks run.
 */
const cluster = await startPgCluster();

describe.skipIf(!cluster)("pushes from two backend nodes on one PostgreSQL database", () => {
  let push: Awaited<ReturnType<typeof startFakePushService>>;
  const nodes: TestServer[] = [];
  const stores: Store[] = [];
  beforeAll(async () => {
    push = await startFakePushService();
    for (let i = 0; i < 2; i++) {
      nodes.push(
        await startTestServer({
          databaseUrl: cluster?.connectionString,
          pushServiceHosts: [new URL(push.url).host],
          pushBatchMs: 200,
        }),
      );
    }
  });
  afterAll(async () => {
    // Clients close before their nodes, and the cluster goes last since the nodes still use it.
    for (const s of stores) s.close();
    for (const node of nodes) await node.dispose();
    await push.close();
    await cluster?.stop();
  });

  it("pushes each change once, whichever node committed it, and goes on when a node stops", async () => {
    const [a, b] = nodes as [TestServer, TestServer];
    const onA = await signedInMember(a);
    const onB = await signedInMember(b);
    stores.push(onA.store, onB.store);
    const ana: Person = { uid: onA.uid, name: "Ana", device: push.subscriber() };
    const ion: Person = { uid: onB.uid, name: "Ion", device: push.subscriber() };
    await seedFamily(a, "fam", [ana, ion]);
    await onA.store.collection("families/fam/items").doc("1").set(item("bread", ana));
    await onB.store.collection("families/fam/items").doc("2").set(item("milk", ion));
    await expect.poll(() => bodies(ion.device)).toEqual(["Ana added bread"]);
    await expect.poll(() => bodies(ana.device)).toEqual(["Ion added milk"]);

    // Whichever node was sending, the other takes over once it is gone.
    await a.stop();
    await onB.store.collection("families/fam/items").doc("3").set(item("salt", ion));
    // The longer timeout leaves room for a change of sender, needed if the stopped node held the
    // turn.
    await expect
      .poll(() => bodies(ana.device), { timeout: 15_000 })
      .toEqual(["Ion added milk", "Ion added salt"]);
    // Ion wrote the salt, so his list must not grow. A new sender that started too far back would
    // show here as a second bread.
    expect(bodies(ion.device)).toEqual(["Ana added bread"]);
  });
});
