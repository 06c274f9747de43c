/*
 * Puts one push sender under load from two families whose endpoints never answer or do not
 * resolve, and checks that a third family with working devices is still served. The silent server
 * has to listen before the node starts, because its port goes into the node's list of allowed
 * hosts. `sockets` and `closed` are shared by the whole run: they show that the hanging tries
 * began and that not one of them ended. Afterwards the unresolvable tokens must be gone and the
 * silent host's tokens still there.
 */
import { createServer, type AddressInfo, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/harness";
import { startFakePushService } from "../testing/fake-push-service";
import { bodies, item, seedFamily, type Person } from "../testing/push-fixture";

let push: Awaited<ReturnType<typeof startFakePushService>>;
let node: TestServer;
/** A host under the allowed list that accepts every connection and never answers. */
const silent = createServer((socket) => {
  sockets.add(socket);
  // An "error" event without a listener is thrown and would end the test process.
  socket.on("error", () => undefined);
  socket.on("close", () => void closed++);
});
/**
 * The callback above is declared earlier but runs only when a connection arrives, by which time
 * this set exists.
 */
const sockets = new Set<Socket>();
let closed = 0;
let silentHost = "";

beforeAll(async () => {
  push = await startFakePushService();
  // Port 0 lets the system choose a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
  silentHost = `127.0.0.1:${String((silent.address() as AddressInfo).port)}`;
  node = await startTestServer({
    pushServiceHosts: [new URL(push.url).host, "*.push.invalid", silentHost],
    pushBatchMs: 100,
    pushTuning: {
      // Tries at the silent host hold their slots for the whole test.
      tryTimeoutMs: 600_000,
      sendLimits: { retryDelay: () => 20, deadAfterMs: 0 },
    },
  });
});
afterAll(async () => {
  await node.dispose();
  // `close` waits for open connections to end, and these would stay open, so they are destroyed
  // first.
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => silent.close(resolve));
  await push.close();
});

/** An owner and members who each registered ten subscriptions at `endpoint(member, n)`. */
async function hostileFamily(
  familyId: string,
  members: number,
  endpoint: (m: string, n: number) => string,
) {
  // One uid more than `members`: index 0 is the owner, who writes the items and gets no tokens.
  // Four members give `hang-0` to `hang-4`, and 4 × 10 = 40 tokens.
  const uids = Array.from({ length: members + 1 }, (_, m) => `${familyId}-${m}`);
  const keys = push.subscriber().json.keys;
  await node.admin.commit([
    {
      op: "set",
      path: `families/${familyId}`,
      data: {
        name: familyId,
        ownerId: uids[0] ?? "",
        memberIds: uids,
        members: Object.fromEntries(uids.map((uid) => [uid, { uid, name: uid, role: "member" }])),
      },
    },
    ...uids.slice(1).map((uid) => ({
      op: "set" as const,
      path: `users/${uid}`,
      data: {
        fcmTokens: Array.from({ length: 10 }, (_, n) =>
          JSON.stringify({ endpoint: endpoint(uid, n), keys, lang: "en" }),
        ),
      },
    })),
  ]);
  // Each add needs a path of its own, since writing an existing item again is not an "added"
  // change. The path raises the counter before the name reads it, so both carry the same number.
  let adds = 0;
  return {
    add: () =>
      node.admin.commit([
        {
          op: "set",
          path: `families/${familyId}/items/x${++adds}`,
          data: {
            name: `x${adds}`,
            addedBy: { uid: uids[0] ?? "", name: "owner" },
            isCompleted: false,
          },
        },
      ]),
    tokensLeft: async () => {
      let left = 0;
      for (const uid of uids.slice(1)) {
        const tokens = (await node.admin.get(`users/${uid}`))?.fcmTokens;
        left += Array.isArray(tokens) ? tokens.length : 0;
      }
      return left;
    },
  };
}

describe("pushes while other families' members hold dead push tokens", () => {
  it("reach a victim family while the attack runs, and dead hosts' tokens are dropped", async () => {
    // More tries hanging at once than the node has send slots.
    const hanging = await hostileFamily("hang", 4, (m, n) => `http://${silentHost}/push/${m}-${n}`);
    const dead = await hostileFamily("dead", 5, (m, n) => `https://t${n}-${m}.push.invalid/push/x`);
    const ana: Person = { uid: "ana", name: "Ana", device: push.subscriber() };
    const ion: Person = { uid: "ion", name: "Ion", device: push.subscriber() };
    await seedFamily(node, "victim", [ana, ion]);

    await hanging.add();
    // The victim's item must not be written before at least one try hangs, or its push could go
    // out ahead of the load.
    await expect.poll(() => sockets.size, { timeout: 10_000 }).toBeGreaterThan(0);
    await dead.add();
    let victimAdds = 0;
    const victimAdd = () =>
      node.admin.commit([
        {
          op: "set",
          path: `families/victim/items/i${++victimAdds}`,
          data: item(`bread${victimAdds}`, ana),
        },
      ]);
    await victimAdd();
    await expect.poll(() => bodies(ion.device), { timeout: 20_000 }).toEqual(["Ana added bread1"]);
    // Not one hanging try had to end for it.
    expect(closed).toBe(0);

    // A host that does not exist is dropped after a few tries while others deliver; one that is
    // merely slow keeps its tokens.
    await expect
      .poll(
        async () => {
          // Every round adds to both families: the dead hosts need further tries, and their tokens
          // are dropped only while other hosts deliver. The count has to fall from 5 × 10 = 50 to
          // 0.
          await dead.add();
          await victimAdd();
          return dead.tokensLeft();
        },
        { timeout: 60_000, interval: 300 },
      )
      .toBe(0);
    expect(await hanging.tokensLeft()).toBe(40);
    expect(closed).toBe(0);
  }, 120_000);
});
