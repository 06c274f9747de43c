/*
 * Drives the app password endpoints over HTTP on a running test server, once for each database
 * backend. Tests register members, put them into families by writing documents as admin, create
 * passwords through the API and then add items with them as an outside client would. The tests of
 * one backend share a server, its families and its rate limits, so family ids differ between
 * tests. The test of wrong passwords has to stay last, because it uses up the failure limit of the
 * address that all requests come from.
 */
import { startPgCluster } from "@kinora/docstore/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { errorCode, startTestServer, TestClient, type TestServer } from "../testing/harness";

type UserBody = { user: { uid: string } };
type Created = { id: string; password: string; familyId: string };
type Listed = {
  appPasswords: { id: string; name: string; familyId: string; lastUsedAt: number | null }[];
};

/**
 * Awaited at the top level because describe.each needs its table while tests are being collected,
 * before any hook runs. Without a cluster only the SQLite run is left.
 */
const cluster = await startPgCluster();
const backends = [
  { name: "SQLite", databaseUrl: undefined },
  ...(cluster ? [{ name: "PostgreSQL", databaseUrl: cluster.connectionString }] : []),
];
afterAll(() => cluster?.stop());

describe.each(backends)("app passwords on $name", ({ databaseUrl }) => {
  let server: TestServer;
  beforeAll(async () => {
    // Both limits are low enough for a test to reach, and the one-hour windows keep a count from
    // expiring halfway through a run.
    server = await startTestServer({
      databaseUrl,
      rateLimits: {
        appPasswordFailuresPerAddress: { limit: 40, windowMs: 3_600_000 },
        appPasswordRequestsPerUser: { limit: 12, windowMs: 3_600_000 },
      },
    });
  });
  afterAll(() => server.dispose());

  // Counts across all tests of a backend, so two members of the same family still get different
  // e-mail addresses.
  let n = 0;
  // Registers an account and joins it to the family by reading the family document, appending the
  // uid and writing the whole document back. Await calls for one family one after another: two at
  // once could read the same member list, and the later write would drop the other member.
  async function member(
    familyId: string,
  ): Promise<{ client: TestClient; uid: string; email: string }> {
    const email = `m${++n}-${familyId}@example.com`;
    const client = new TestClient(server.url);
    const { body } = await client.post<UserBody>("/auth/register", { email, password: "secret1" });
    const uid = body.user.uid;
    const family = await server.admin.get(`families/${familyId}`);
    // A family that does not exist yet gives an empty list, so its first member creates it and,
    // standing at index 0, becomes the owner.
    const ids = [...((family?.memberIds as string[] | undefined) ?? []), uid];
    await server.admin.commit([
      {
        op: "set",
        path: `families/${familyId}`,
        data: {
          name: "Familia noastră",
          ownerId: ids[0] ?? uid,
          memberIds: ids,
          members: Object.fromEntries(
            ids.map((id, i) => [
              id,
              { uid: id, name: `Ana ${id.slice(0, 3)}`, role: i ? "member" : "owner" },
            ]),
          ),
          inviteCode: `KIN-${familyId.slice(0, 5).toUpperCase().padEnd(5, "A")}`,
          maxMembers: 10,
        },
      },
      {
        op: "update",
        path: `users/${uid}`,
        fields: { activeFamilyId: familyId, familyIds: [familyId] },
      },
    ]);
    return { client, uid, email };
  }

  // Uses plain fetch instead of a signed-in TestClient, so no session cookie goes along and the
  // Authorization header alone decides.
  const addWith = (familyId: string, authorization: string, text: unknown) =>
    fetch(`${server.url}/api/v1/families/${familyId}/items`, {
      method: "POST",
      headers: { Authorization: authorization, "Content-Type": "application/json" },
      body: JSON.stringify({ text }),
    });
  const basic = (user: string, password: string) =>
    `Basic ${Buffer.from(`${user}:${password}`).toString("base64")}`;

  it("is made for the active family, shown once, listed with its last use, and adds pasted text", async () => {
    const ana = await member("famone");
    const made = await ana.client.post<Created>("/api/v1/app-passwords", { name: "Phone" });
    expect(made.status).toBe(201);
    expect(made.body.familyId).toBe("famone");
    // 52 characters are the 12 of the id followed by the 40 of the secret.
    expect(made.body.password).toMatch(/^[A-Za-z0-9]{52}$/);

    const before = await ana.client.get<Listed>("/api/v1/app-passwords");
    expect(before.body.appPasswords).toEqual([
      expect.objectContaining({
        id: made.body.id,
        name: "Phone",
        familyId: "famone",
        lastUsedAt: null,
      }),
    ]);
    // Only the part after the first 12 characters is secret. The id before it is listed on
    // purpose, so looking for the whole password would miss a leak of the secret alone.
    expect(JSON.stringify(before.body)).not.toContain(made.body.password.slice(12));

    const added = await addWith(
      "famone",
      `Bearer ${made.body.password}`,
      "Please get:\n2 kg potatoes\n- 3x lapte\n- pâine",
    );
    expect(added.status).toBe(201);
    const { items } = (await added.json()) as { items: { id: string; name: string }[] };
    // The heading line yields no item, and bullets and amounts are taken off the names.
    expect(items.map((i) => i.name)).toEqual(["potatoes", "lapte", "pâine"]);
    const potatoes = await server.admin.get(`families/famone/items/${items[0]?.id}`);
    expect(potatoes).toMatchObject({
      name: "potatoes",
      quantity: { value: 2, unit: "kg", approx: false },
      addedBy: { uid: ana.uid, name: expect.stringMatching(/^Ana /) },
      isCompleted: false,
    });
    // The first line goes on top, as a paste in the app does.
    const milk = await server.admin.get(`families/famone/items/${items[1]?.id}`);
    // FamilyList.addAll numbers a batch of three on an empty list -3, -2 and -1, so the earlier
    // line has the smaller index.
    expect((potatoes?.sortIndex as number) < (milk?.sortIndex as number)).toBe(true);

    // Basic auth with the account's e-mail works the same; another e-mail does not.
    expect(
      (await addWith("famone", basic(ana.email.toUpperCase(), made.body.password), "ouă")).status,
    ).toBe(201);
    expect(
      (await addWith("famone", basic("eve@example.com", made.body.password), "ouă")).status,
    ).toBe(401);

    const after = await ana.client.get<Listed>("/api/v1/app-passwords");
    // The first use is written down at once because lastUsedAt was null. Later uses within a
    // minute would leave the time as it is.
    expect(after.body.appPasswords[0]?.lastUsedAt).toEqual(expect.any(Number));
  });

  it("opens one family's list only, and stops at once on revoke or removal from the family", async () => {
    const ana = await member("famtwo");
    const bob = await member("famtwo");
    await member("famthree");
    const mine = (await ana.client.post<Created>("/api/v1/app-passwords", { name: "Hub" })).body;
    const bobs = (await bob.client.post<Created>("/api/v1/app-passwords", { name: "Watch" })).body;
    // The password itself is valid, so the answer is 403 for the wrong family and not 401.
    expect((await addWith("famthree", `Bearer ${mine.password}`, "milk")).status).toBe(403);
    expect((await addWith("famtwo", `Bearer ${mine.password}`, "milk")).status).toBe(201);

    const revoked = await ana.client.request("DELETE", `/api/v1/app-passwords/${mine.id}`);
    expect(revoked.status).toBe(204);
    expect((await addWith("famtwo", `Bearer ${mine.password}`, "milk")).status).toBe(401);
    // Nobody revokes another member's password.
    expect((await ana.client.request("DELETE", `/api/v1/app-passwords/${bobs.id}`)).status).toBe(
      404,
    );

    expect((await addWith("famtwo", `Bearer ${bobs.password}`, "milk")).status).toBe(201);
    // Only memberIds changes, while Bob's entry under members stays. Access must therefore end on
    // memberIds alone.
    await server.admin.commit([
      { op: "update", path: "families/famtwo", fields: { memberIds: [ana.uid] } },
    ]);
    expect((await addWith("famtwo", `Bearer ${bobs.password}`, "milk")).status).toBe(401);
  });

  it("is refused to guests, for a family not one's own, past ten, and from another site", async () => {
    const guest = new TestClient(server.url);
    await guest.post("/auth/guest");
    // Naming an existing family shows that the refusal is about being a guest, not about having no
    // family to choose.
    const asGuest = await guest.post("/api/v1/app-passwords", { name: "x", familyId: "famone" });
    expect([asGuest.status, errorCode(asGuest)]).toEqual([403, "permission-denied"]);

    const ana = await member("famfour");
    const notMine = await ana.client.post("/api/v1/app-passwords", {
      name: "x",
      familyId: "famone",
    });
    expect([notMine.status, errorCode(notMine)]).toEqual([403, "permission-denied"]);

    // Sent all at once so that the creates race for the last places. Counting outside the
    // transaction could let more than ten through.
    const made = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        ana.client.post("/api/v1/app-passwords", { name: `p${i}` }),
      ),
    );
    expect(made.filter((a) => a.status === 201)).toHaveLength(10);
    expect(made.filter((a) => errorCode(a) === "quota-exceeded")).toHaveLength(2);

    const elsewhere = new TestClient(server.url, "https://evil.example");
    // With Ana's own session cookie the request is signed in, so the 403 comes from the other site
    // and not from a missing session.
    elsewhere.cookie = ana.client.cookie;
    expect((await elsewhere.post("/api/v1/app-passwords", { name: "x" })).status).toBe(403);
    expect((await ana.client.post("/api/v1/app-passwords", { name: " " })).status).toBe(400);
  });

  it("bounds the requests one member's app passwords make, whichever password", async () => {
    const ana = await member("famsix");
    const one = (await ana.client.post<Created>("/api/v1/app-passwords", { name: "A" })).body;
    const two = (await ana.client.post<Created>("/api/v1/app-passwords", { name: "B" })).body;
    const statuses: number[] = [];
    // Alternating gives each password 7 requests, fewer than the limit of 12. Only a count kept
    // per member can refuse the last two.
    for (let i = 0; i < 14; i++)
      statuses.push(
        (await addWith("famsix", `Bearer ${(i % 2 ? one : two).password}`, "x")).status,
      );
    expect(statuses.slice(0, 12).every((s) => s === 201)).toBe(true);
    expect(statuses.slice(12)).toEqual([429, 429]);
    // Another member's clients are not held back.
    const bob = await member("famsix");
    const bobs = (await bob.client.post<Created>("/api/v1/app-passwords", { name: "C" })).body;
    expect((await addWith("famsix", `Bearer ${bobs.password}`, "x")).status).toBe(201);
  });

  it("counts wrong passwords per address and answers 429 past the limit", async () => {
    const ana = await member("famfive");
    const made = (await ana.client.post<Created>("/api/v1/app-passwords", { name: "Phone" })).body;
    const statuses: number[] = [];
    // A password of the wrong shape is refused without a lookup but still uses up a slot.
    for (let i = 0; i < 45; i++)
      statuses.push((await addWith("famfive", "Bearer wrong", "x")).status);
    // The exact number of 401 answers is left open because earlier tests share the address. Their
    // three refusals leave 37 of the 40 slots when the whole suite runs in order.
    expect(statuses).toContain(401);
    expect(statuses.at(-1)).toBe(429);
    // The right password waits too: the slot is taken before the check.
    expect((await addWith("famfive", `Bearer ${made.password}`, "milk")).status).toBe(429);
    // No credentials at all: asked for them, nothing checked.
    const none = await fetch(`${server.url}/api/v1/families/famfive/items`, { method: "POST" });
    // The WWW-Authenticate header is what makes a client ask its user for a name and password, so
    // its exact text is checked.
    expect([none.status, none.headers.get("www-authenticate")]).toEqual([
      401,
      'Basic realm="Kinora", charset="UTF-8"',
    ]);
  });
});
