/*
 * Runs two nodes on one PostgreSQL database and checks that they behave as one server: sessions,
 * live documents, sign-outs, joins, upgrades and sign-in limits must hold whichever node is asked.
 * The usual pattern is to act on one node and observe on the other. The nodes and the database
 * last for the whole suite, so the cases keep apart by using their own accounts, family ids and
 * invite codes.
 */
import type { Store } from "@kinora/docstore/client";
import { sessionEndedCode } from "@kinora/docstore/server";
import { RawClient, startPgCluster } from "@kinora/docstore/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { UserBody } from "./auth/routes";
import {
  errorCode,
  pageStore,
  startTestServer,
  TestClient,
  type TestServer,
} from "./testing/harness";
import { raceForTheLastSlots } from "./testing/join-race";
import { upgradeFamilies } from "./functions/family-upgrade";
import { silentLogger } from "./logger";

const cluster = await startPgCluster();

describe.skipIf(!cluster)("two backend nodes on one PostgreSQL database", () => {
  const nodes: TestServer[] = [];
  const stores: Store[] = [];
  beforeAll(async () => {
    const databaseUrl = cluster?.connectionString;
    // Started one after the other, so the second node meets a database the first has already
    // prepared.
    for (let i = 0; i < 2; i++) nodes.push(await startTestServer({ databaseUrl }));
  });
  afterAll(async () => {
    for (const s of stores) s.close();
    // Nodes go before the cluster, as they hold connections to it.
    for (const node of nodes) await node.dispose();
    await cluster?.stop();
  });

  it("signs up on one node and sees a write from there live on the other", async () => {
    const [a, b] = nodes as [TestServer, TestServer];
    const page = new TestClient(a.url);
    const signUp = await page.post<UserBody>("/auth/register", {
      email: "ana@example.com",
      password: "secret1",
    });
    expect(signUp.status).toBe(201);
    const uid = signUp.body.user?.uid ?? "";
    const cookie = page.cookie ?? "";
    // The session lives in the shared database, so node b knows it too.
    const onB = new TestClient(b.url);
    onB.cookie = cookie;
    expect((await onB.get<UserBody>("/auth/session")).body.user?.uid).toBe(uid);
    // Its user document was made with the account, in the shared store.
    expect(await b.admin.get(`users/${uid}`)).toMatchObject({
      email: "ana@example.com",
      familyIds: [],
    });

    const [writer, reader] = [pageStore(a, cookie), pageStore(b, cookie)];
    stores.push(writer, reader);
    const seen: unknown[] = [];
    reader.doc(`users/${uid}`).onSnapshot((snap) => seen.push(snap.data()?.displayName ?? null));
    // Waits for the first snapshot, so the subscription on `b` is live before `a` writes. Without
    // it, "Ana" could arrive as the initial state and prove nothing about live delivery.
    await expect.poll(() => seen).toEqual([null]);
    await writer.doc(`users/${uid}`).set({ displayName: "Ana", familyIds: [] });
    await expect.poll(() => seen.at(-1), { timeout: 10_000 }).toBe("Ana");
  });

  it("signing out on one node drops the session's socket on the other", async () => {
    const [a, b] = nodes as [TestServer, TestServer];
    const page = new TestClient(a.url);
    await page.post("/auth/guest");
    // A raw socket is used because the case asserts the close code itself.
    const socket = await RawClient.open(`${b.url.replace(/^http/, "ws")}/store`, {
      Origin: b.url,
      Cookie: page.cookie ?? "",
    });
    socket.send({ type: "hello", clientId: "c" });
    // A null uid would mean a socket with no signed-in session behind it, and so nothing for the
    // sign-out to end.
    expect((await socket.next("ready")).uid).not.toBeNull();
    expect((await page.post("/auth/sign-out")).status).toBe(200);
    expect((await socket.closed).code).toBe(sessionEndedCode);
  });

  it("lets exactly as many racing guests into a family as it has free slots, across nodes", async () => {
    await raceForTheLastSlots(nodes, "f-nodes", "KIN-NODES");
  });

  it("upgrades a first-release family on both nodes at once while members join, losing nobody", async () => {
    const [a, b] = nodes as [TestServer, TestServer];
    const owner = { uid: "old-owner", name: "Ana", role: "owner" };
    // `members` is a list here, as the first release kept it, where the upgraded shape is a map
    // keyed by uid.
    await a.admin.commit([
      {
        op: "set",
        path: "families/f-old",
        data: {
          name: "Popescu",
          ownerId: owner.uid,
          memberIds: [owner.uid],
          members: [owner],
          inviteCode: "KIN-OLDNN",
          maxMembers: 10,
        },
      },
      { op: "set", path: "inviteCodes/KIN-OLDNN", data: { familyId: "f-old" } },
    ]);
    // Two guests per node, signed in beforehand so that only joins and upgrades compete below.
    const guests = await Promise.all(
      [a, b, a, b].map(async (node) => {
        const guest = new TestClient(node.url);
        const { body } = await guest.post<UserBody>("/auth/guest");
        return { guest, uid: body.user?.uid ?? "" };
      }),
    );
    // Everything here is in flight together, with a second upgrade on `b` issued after the joins.
    // The owner and four guests make five of ten places, so no join can be refused for lack of
    // room and a missing member means a lost write.
    await Promise.all([
      upgradeFamilies(a.admin, silentLogger),
      upgradeFamilies(b.admin, silentLogger),
      ...guests.map(({ guest }) =>
        guest.post("/functions/joinFamily", {
          code: "KIN-OLDNN",
          member: { name: "Dan", photoUrl: null },
        }),
      ),
      upgradeFamilies(b.admin, silentLogger),
    ]);
    const family = await b.admin.get("families/f-old");
    const uids = [owner.uid, ...guests.map((g) => g.uid)];
    // Sorted on both sides because the order in which the joins land is not fixed. The exact
    // comparison catches a stray entry as well as a lost one.
    expect(Object.keys(family?.members ?? {}).sort()).toEqual([...uids].sort());
    expect(family?.members).toMatchObject({ [owner.uid]: owner });
  });

  it("counts failed sign-ins against one limit, whichever node takes them", async () => {
    const [a, b] = nodes as [TestServer, TestServer];
    await new TestClient(a.url).post("/auth/register", {
      email: "shared@example.com",
      password: "secret1",
    });
    // Each attempt uses a new client without cookies, so nothing but the account and the address
    // links one to the next.
    const wrong = (node: TestServer) =>
      new TestClient(node.url).post("/auth/sign-in", {
        email: "shared@example.com",
        password: "not-it",
      });
    // Ten for the account from this address: five on each node, then both nodes refuse.
    for (let i = 0; i < 5; i++) {
      expect(errorCode(await wrong(a))).toBe("invalid-credential");
      expect(errorCode(await wrong(b))).toBe("invalid-credential");
    }
    // The eleventh attempt. Had each node kept its own count, `a` would have seen only five
    // failures and would still answer `invalid-credential`.
    expect(errorCode(await wrong(a))).toBe("too-many-requests");
    expect(errorCode(await wrong(b))).toBe("too-many-requests");
  });
});
