/*
 * Exercises account deletion, joining by invite code, invite lookup and the upkeep of user
 * documents over HTTP against one running test server. Tests usually seed families straight
 * through `server.admin`, act as a signed-in client, then read the documents back through
 * `server.admin`. The server and its data are shared by every suite here, so accounts need e-mails
 * of their own, and a family id or code used twice overwrites the earlier document.
 */
import {
  arrayUnion,
  deleteField,
  serverTimestamp,
  type DocumentData,
} from "@kinora/docstore/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  errorCode,
  pageStore,
  startTestServer,
  TestClient,
  type TestServer,
} from "../testing/harness";
import { manualProductId, productKeywords } from "../rules/product-words";
import { raceForTheLastSlots } from "../testing/join-race";
import { jpegOf } from "../testing/jpeg-fixture";

type UserBody = { user: { uid: string } };

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.dispose());

/**
 * The returned client keeps the session cookie from registering, so later requests through it act
 * as this user. The fixed password is what the sign-in attempt after the deletion relies on.
 */
async function signUp(email: string): Promise<{ client: TestClient; uid: string }> {
  const client = new TestClient(server.url);
  const { body } = await client.post<UserBody>("/auth/register", { email, password: "secret1" });
  return { client, uid: body.user.uid };
}

/**
 * The name is derived from the uid, so an expectation can rebuild the exact entry that `family`
 * stored by calling this again.
 */
const entry = (uid: string, role = "member") => ({ uid, name: uid.slice(0, 4), role });

/**
 * Seeds a family together with its invite code index, but touches no user document; tests that
 * need `familyIds` write those themselves. The order of `members` matters, because deletion hands
 * a family to the first id in `memberIds` that is not the leaving owner. The owner need not be
 * listed: an empty array gives a family everyone has left.
 */
async function family(
  id: string,
  owner: string,
  members: string[],
  code: string,
  maxMembers = 10,
): Promise<void> {
  await server.admin.commit([
    {
      op: "set",
      path: `families/${id}`,
      data: {
        name: "Familia noastră",
        ownerId: owner,
        memberIds: members,
        members: Object.fromEntries(
          members.map((m) => [m, entry(m, m === owner ? "owner" : "member")]),
        ),
        inviteCode: code,
        maxMembers,
      },
    },
    { op: "set", path: `inviteCodes/${code}`, data: { familyId: id, ownerId: owner } },
  ]);
}

const user = (familyIds: string[], activeFamilyId: string | null): DocumentData => ({
  displayName: "Membru",
  email: null,
  photoUrl: null,
  activeFamilyId,
  familyIds,
});

const jpeg = jpegOf();

describe("deleteAccount", () => {
  it("leaves nothing of the user behind, hands a shared family on, and moves members of a deleted one to another", async () => {
    const alice = await signUp("alice@example.com");
    const bob = await signUp("bob@example.com");
    const carol = await signUp("carol@example.com");
    const dave = await signUp("dave@example.com");
    const [a, b, c, d] = [alice.uid, bob.uid, carol.uid, dave.uid];

    // One family for each way deletion can treat them: "own" has no other member and is deleted,
    // "shared" has others and changes owner, and "theirs" belongs to carol, so alice is only taken
    // out of it.
    await family("own", a, [a], "KIN-AAAA2");
    await family("shared", a, [a, b, c], "KIN-CCCC2");
    await family("theirs", c, [c, a], "KIN-BBBB2");
    // The old code is not the one named in the family's `inviteCode` field, so only the query on
    // `familyId` can find it. The items in "shared" and "theirs" are there to prove that deletion
    // leaves other people's lists alone.
    await server.admin.commit([
      { op: "set", path: "inviteCodes/KIN-OLD22", data: { familyId: "own", ownerId: a } },
      { op: "set", path: "families/own/items/i1", data: { name: "Lapte" } },
      { op: "set", path: "families/own/history/h1", data: { items: [] } },
      {
        op: "set",
        path: "families/shared/presence/" + a,
        data: { isShopping: true, startedAt: null },
      },
      { op: "set", path: "families/shared/items/i3", data: { name: "Ouă" } },
      { op: "set", path: "families/own/favorites/lapte", data: { name: "Lapte" } },
      {
        op: "set",
        path: "families/theirs/presence/" + a,
        data: { isShopping: true, startedAt: null },
      },
      { op: "set", path: "families/theirs/items/i2", data: { name: "Pâine" } },
      { op: "set", path: `users/${a}`, data: user(["own", "shared", "theirs"], "own") },
      { op: "set", path: `users/${a}/loyaltyCards/c1`, data: { store: "Lidl", imageUrl: null } },
      { op: "set", path: `users/${b}`, data: user(["shared"], "shared") },
      { op: "set", path: `users/${c}`, data: user(["theirs", "shared"], "theirs") },
      // Removed from "own" earlier; the document still lists it, and another family after it.
      { op: "set", path: `users/${d}`, data: user(["own", "elsewhere"], "own") },
    ]);
    // Resolving against `server.url` accepts a relative or an absolute download address. The URL
    // object lets the checks after the deletion request the same path and query again.
    const upload = async (folder: string) =>
      new URL(
        (await alice.client.request<{ downloadUrl: string }>("POST", `/storage/${folder}`, jpeg))
          .body.downloadUrl,
        server.url,
      );
    const [card, profile, product] = [
      await upload("loyalty_images"),
      await upload("profile_images"),
      await upload("product_images"),
    ];

    // A product alice cached stays in the shared cache; what counted it must not.
    const page = pageStore(server, alice.client.cookie ?? "");
    // Written with alice's cookie rather than through `server.admin`, so that the write is counted
    // against her product quota.
    await page.doc(`products/${manualProductId("Lapte Zuzu", null)}`).set({
      name: "Lapte Zuzu",
      brand: null,
      category: null,
      imageUrl: null,
      type: "generic",
      barcode: null,
      keywords: productKeywords("Lapte Zuzu", null),
    });
    page.close();
    // Shows that the counter exists before the deletion; otherwise finding it absent afterwards
    // would prove nothing.
    expect(await server.admin.get(`_quota/products:${a}`)).toMatchObject({ documents: 1 });

    const answer = await alice.client.post("/functions/deleteAccount");
    expect(answer.status).toBe(200);

    const gone = [
      "families/own",
      "families/own/items/i1",
      "families/own/history/h1",
      `families/shared/presence/${a}`,
      "families/own/favorites/lapte",
      "inviteCodes/KIN-AAAA2",
      "inviteCodes/KIN-OLD22",
      `users/${a}`,
      `users/${a}/loyaltyCards/c1`,
      `families/theirs/presence/${a}`,
      ...["user", "owner", "products"].map((kind) => `_quota/${kind}:${a}`),
      "_quota/family:own",
    ];
    // The path doubles as the assertion message, so a failure names the document that was left
    // behind.
    for (const path of gone) expect(await server.admin.get(path), path).toBeNull();

    expect(await server.admin.get(`users/${b}`)).toMatchObject({
      familyIds: ["shared"],
      activeFamilyId: "shared",
    });
    // Owned with others: it passes to the longest-standing member, as when an owner leaves.
    const shared = await server.admin.get("families/shared");
    // Taking alice out of [a, b, c] leaves [b, c], and b, the first remaining id, becomes owner in
    // both `ownerId` and the member entry.
    expect(shared).toMatchObject({
      ownerId: b,
      memberIds: [b, c],
      members: { [b]: entry(b, "owner"), [c]: entry(c, "member") },
    });
    // `toMatchObject` ignores extra keys in an object, so a leftover entry for alice in `members`
    // would pass the check above.
    expect(Object.keys(shared?.members ?? {})).not.toContain(a);
    expect(await server.admin.get("families/shared/items/i3")).not.toBeNull();
    expect(await server.admin.get(`users/${c}`)).toMatchObject({
      familyIds: ["theirs", "shared"],
      activeFamilyId: "theirs",
    });
    // Dave was no longer a member of "own", so he is found through his user document, not the
    // member list. Removing "own" from ["own", "elsewhere"] leaves "elsewhere", which also becomes
    // active.
    expect(await server.admin.get(`users/${d}`)).toMatchObject({
      familyIds: ["elsewhere"],
      activeFamilyId: "elsewhere",
    });
    // Alice was only a member here, so the family keeps its owner, items and invite code and loses
    // nothing but her.
    const theirs = await server.admin.get("families/theirs");
    expect(theirs).toMatchObject({ memberIds: [c], members: { [c]: entry(c, "owner") } });
    expect(await server.admin.get("families/theirs/items/i2")).not.toBeNull();
    expect(await server.admin.get("inviteCodes/KIN-BBBB2")).not.toBeNull();

    const anyone = new TestClient(server.url);
    expect((await anyone.get(card.pathname + card.search)).status).toBe(404);
    expect((await anyone.get(profile.pathname + profile.search)).status).toBe(404);
    // Product photos are removed by owner like the other two folders, even though the cached
    // product document stays.
    expect((await anyone.get(product.pathname + product.search)).status).toBe(404);

    // The client still sends the cookie from before the deletion, so this checks that the old
    // session no longer names a user. The sign-in below checks the credentials separately.
    expect((await alice.client.get<{ user: null }>("/auth/session")).body.user).toBeNull();
    const again = await new TestClient(server.url).post("/auth/sign-in", {
      email: "alice@example.com",
      password: "secret1",
    });
    expect(errorCode(again)).toBe("invalid-credential");
  });

  it("deletes a family with more documents than one batch holds", async () => {
    const big = await signUp("big@example.com");
    await family("big", big.uid, [big.uid], "KIN-BIGG2");
    // Seeds f0 to f699 in two commits of 350, each below the 500 writes that deletion puts in one
    // commit. Deletion lists the favorites first, then the invite code and the family, so the
    // family falls in the second slice; finding it gone shows that the loop went past the first.
    for (let start = 0; start < 700; start += 350) {
      await server.admin.commit(
        Array.from({ length: 350 }, (_, i) => ({
          op: "set" as const,
          path: `families/big/favorites/f${start + i}`,
          data: { name: `p${start + i}` },
        })),
      );
    }
    expect((await big.client.post("/functions/deleteAccount")).status).toBe(200);
    const left = await server.admin.query({
      collection: "families/big/favorites",
      where: [],
      orderBy: [],
    });
    expect(left).toEqual([]);
    expect(await server.admin.get("families/big")).toBeNull();
  });

  it("refuses callers who are signed out or on another site", async () => {
    expect(errorCode(await new TestClient(server.url).post("/functions/deleteAccount"))).toBe(
      "unauthenticated",
    );
    const eve = await signUp("eve@example.com");
    const foreign = new TestClient(server.url, "https://evil.example");
    // With eve's valid cookie the request is properly signed in, so the refusal can only come from
    // the foreign origin. Her session still answering afterwards shows that the account was not
    // deleted.
    foreign.cookie = eve.client.cookie;
    expect(errorCode(await foreign.post("/functions/deleteAccount"))).toBe("origin-mismatch");
    expect((await eve.client.get<UserBody>("/auth/session")).body.user.uid).toBe(eve.uid);
  });
});

describe("joinFamily", () => {
  let owner: string;
  let joiner: TestClient;
  let joinerUid: string;
  beforeAll(async () => {
    owner = (await signUp("owner@example.com")).uid;
    ({ client: joiner, uid: joinerUid } = await signUp("joiner@example.com"));
  });

  // The member part is fixed and valid, so these tests differ only in the code. The name "Ion"
  // also tells an entry written by joining from one seeded by `entry`.
  const join = (code: string) =>
    joiner.post<{ familyId: string | null }>("/functions/joinFamily", {
      code,
      member: { name: "Ion", photoUrl: null },
    });

  // Each row gives what is typed, the family id and the code as stored. "jjjj5" gains the prefix
  // and upper case to become KIN-JJJJ5, and the 1 in KIN-JJJ1L is read as L. For KIN-TEST1 that
  // same reading would give KIN-TESTL, which is not stored, so the code must also be tried with
  // its 1 kept.
  it.each([
    ["the exact code", "KIN-JJJJ2", "f-exact", "KIN-JJJJ2"],
    ["a lower-case code with blanks around it", "  kin-jjjj3 ", "f-lower", "KIN-JJJJ3"],
    ["a code as heard", "kin jjjj4", "f-heard", "KIN-JJJJ4"],
    ["the five symbols alone", "jjjj5", "f-alone", "KIN-JJJJ5"],
    ["a one for the L it looks like", "KIN-JJJ1L", "f-alike", "KIN-JJJLL"],
    // Stored before codes were read loosely, outside today's alphabet: found as typed.
    ["an old code with a look-alike", "kin-test1", "f-old", "KIN-TEST1"],
  ])("joins with %s and writes the joiner's member entry", async (_case, typed, id, code) => {
    await family(id, owner, [owner], code);
    expect((await join(typed)).body).toEqual({ familyId: id });
    // The joiner comes after the owner in `memberIds`; that order later decides who inherits the
    // family.
    expect(await server.admin.get(`families/${id}`)).toMatchObject({
      memberIds: [owner, joinerUid],
      members: { [joinerUid]: { uid: joinerUid, name: "Ion", role: "member" } },
    });
  });

  it.each([
    ["an unknown code", "KIN-NONE2"],
    ["a code that is one symbol short", "KIN-JJJJ"],
    ["a code that cannot be an id", "KIN/../x"],
  ])("answers no family for %s and writes nothing", async (_case, code) => {
    // The stored code begins with the too-short KIN-JJJJ of the second case, so a lookup by prefix
    // would wrongly find this family.
    await family("f-prefix", owner, [owner], "KIN-JJJJ6");
    expect((await join(code)).body).toEqual({ familyId: null });
    expect((await server.admin.get("families/f-prefix"))?.memberIds).toEqual([owner]);
  });

  it("answers no family once everyone has left, and adds nobody", async () => {
    // The code's index document still points at the family, so the null answer has to come from
    // the empty member list rather than from an unknown code.
    await family("f-left", owner, [], "KIN-LEFT2");
    expect((await join("KIN-LEFT2")).body).toEqual({ familyId: null });
    expect((await server.admin.get("families/f-left"))?.memberIds).toEqual([]);
  });

  it("answers no family for an index document without familyId", async () => {
    await server.admin.commit([
      { op: "set", path: "inviteCodes/KIN-EMPT2", data: { ownerId: owner } },
    ]);
    expect((await join("KIN-EMPT2")).body).toEqual({ familyId: null });
  });

  it("refuses a full family and changes nothing", async () => {
    // The owner plus m0 to m8 makes ten, exactly the default `maxMembers`. Unlike an unknown code,
    // a full family is answered with an error, not with a null family.
    const ten = [owner, ...Array.from({ length: 9 }, (_, i) => `m${i}`)];
    await family("f-full", owner, ten, "KIN-FULL2");
    const answer = await join("KIN-FULL2");
    expect([answer.status, errorCode(answer)]).toEqual([403, "family-full"]);
    expect((await server.admin.get("families/f-full"))?.memberIds).toEqual(ten);
  });

  it("keeps an existing member's entry and role", async () => {
    await family("f-mine", joinerUid, [joinerUid], "KIN-MINE2");
    // Joining again succeeds but must not write: the request carries the name "Ion" and would make
    // the owner a plain member. `toEqual` on the whole map catches either change.
    expect((await join("KIN-MINE2")).body).toEqual({ familyId: "f-mine" });
    expect((await server.admin.get("families/f-mine"))?.members).toEqual({
      [joinerUid]: entry(joinerUid, "owner"),
    });
  });

  it("lets exactly as many of twenty racing guests in as there are free slots", async () => {
    await raceForTheLastSlots([server], "f-race", "KIN-RACE2");
  });

  it.each([
    ["no member name", { code: "KIN-JJJJ2", member: { name: "  " } }],
    ["no code", { member: { name: "Ion" } }],
    [
      "a script for a photo",
      { code: "KIN-JJJJ2", member: { name: "Ion", photoUrl: "javascript:alert(1)" } },
    ],
    [
      "a photo on a plain-http host",
      { code: "KIN-JJJJ2", member: { name: "Ion", photoUrl: "http://evil.example/x.jpg" } },
    ],
  ])("refuses a body with %s", async (_case, body) => {
    // Posts directly because `join` would fill in a valid member. The code in these bodies is well
    // formed wherever it is given, so the 400 is due to the field named in the title.
    const answer = await joiner.post("/functions/joinFamily", body);
    expect([answer.status, errorCode(answer)]).toEqual([400, "invalid-argument"]);
  });
});

describe("after a member leaves or is removed", () => {
  it("takes the family out of their user document, and only theirs", async () => {
    const owner = await signUp("keeper@example.com");
    const gone = await signUp("gone@example.com");
    const alone = await signUp("alone@example.com");
    const stays = await signUp("stays@example.com");
    await family("left", owner.uid, [owner.uid, gone.uid, alone.uid, stays.uid], "KIN-LEFT2");
    await server.admin.commit([
      { op: "set", path: `users/${gone.uid}`, data: user(["left", "other"], "left") },
      { op: "set", path: `users/${alone.uid}`, data: user(["left"], "left") },
      { op: "set", path: `users/${stays.uid}`, data: user(["left"], "left") },
    ]);
    // Two members go in a single commit while a third stays, so the follow-up has to work out each
    // leaver by comparing the lists and leave the remaining member alone.
    await server.admin.commit([
      {
        op: "update",
        path: "families/left",
        fields: {
          memberIds: [owner.uid, stays.uid],
          [`members.${gone.uid}`]: deleteField(),
          [`members.${alone.uid}`]: deleteField(),
        },
      },
    ]);
    // One with another family moves on to it; one without is left with none.
    await expect
      .poll(async () => server.admin.get(`users/${gone.uid}`))
      .toMatchObject({ familyIds: ["other"], activeFamilyId: "other" });
    // Polled because the user documents are not expected to be corrected by the time the family
    // commit returns.
    await expect
      .poll(async () => server.admin.get(`users/${alone.uid}`))
      .toMatchObject({ familyIds: [], activeFamilyId: null });
    // Read once, after both leavers have been corrected, since this document should not change at
    // all.
    expect(await server.admin.get(`users/${stays.uid}`)).toMatchObject({
      familyIds: ["left"],
      activeFamilyId: "left",
    });
  });
});

// Accounts whose sign-in screen never wrote the user document: the network dropped right after
// "Create account", the tab closed, or the account was made over HTTP alone.
describe("an account made over HTTP alone", () => {
  // The fourth column holds the fields only that kind of account starts with: a guest gets a
  // display name, an e-mail account gets none.
  it.each([
    [
      "an e-mail account",
      "/auth/register",
      { email: "half@example.com", password: "secret1" },
      {},
      "KIN-HALF2",
    ],
    ["a guest", "/auth/guest", {}, { displayName: "Invitat" }, "KIN-GUES2"],
  ])(
    "%s has its user document, so it creates a family and joins one",
    async (_, path, body, named, code) => {
      const client = new TestClient(server.url);
      const { body: answer } = await client.post<UserBody>(path, body);
      const uid = answer.user.uid;
      // `toEqual` compares the whole document, so an unexpected field, such as a display name on
      // the e-mail account, fails the test too.
      expect(await server.admin.get(`users/${uid}`)).toEqual({
        ...named,
        email: "email" in body ? body.email : null,
        photoUrl: null,
        activeFamilyId: null,
        familyIds: [],
        createdAt: expect.anything(),
      });

      // The app's "Create the family": the family, its code, then the user's active family.
      const store = pageStore(server, client.cookie ?? "");
      try {
        const own = `own-${uid}`;
        await store
          .writeBatch()
          .set(store.doc(`families/${own}`), {
            name: "Acasă",
            ownerId: uid,
            memberIds: [uid],
            members: { [uid]: { uid, name: "Eu", role: "owner" } },
            inviteCode: code,
            maxMembers: 10,
            createdAt: serverTimestamp(),
          })
          .set(store.doc(`inviteCodes/${code}`), { familyId: own, ownerId: uid })
          .commit();
        // This is an update, and the test never writes the user document whole, so it builds on
        // the one that creating the account left behind.
        await store.doc(`users/${uid}`).update({ activeFamilyId: own, familyIds: arrayUnion(own) });

        const other = `other-${uid}`;
        // KIN-HALF2 becomes KIN-ZHALF2 and is cut to nine characters, KIN-ZHALF: a different code
        // of the same length, so the second family does not overwrite the first one's index.
        const otherCode = code.replace("KIN-", "KIN-Z").slice(0, 9);
        const owner = (await signUp(`owner-${uid}@example.com`)).uid;
        await family(other, owner, [owner], otherCode);
        const joined = await client.post("/functions/joinFamily", {
          code: otherCode,
          member: { name: "Eu", photoUrl: null },
        });
        expect(joined.body).toEqual({ familyId: other });
        await store
          .doc(`users/${uid}`)
          .update({ activeFamilyId: other, familyIds: arrayUnion(other) });
        // The union appends the joined family, so the order is the created one first, then the
        // joined one.
        expect(await server.admin.get(`users/${uid}`)).toMatchObject({
          activeFamilyId: other,
          familyIds: [own, other],
        });
      } finally {
        store.close();
      }
    },
  );

  it("names an e-mail account's document when the account is named, and never renames it", async () => {
    const client = new TestClient(server.url);
    const { body } = await client.post<UserBody>("/auth/register", {
      email: "named@example.com",
      password: "secret1",
    });
    const path = `users/${body.user.uid}`;
    expect((await server.admin.get(path))?.displayName).toBeUndefined();
    await client.post("/auth/display-name", { displayName: "Ana" });
    expect((await server.admin.get(path))?.displayName).toBe("Ana");
    // The first name fills the empty field; a second one must not overwrite it, so "Ana" is
    // expected both times.
    await client.post("/auth/display-name", { displayName: "Someone else" });
    expect((await server.admin.get(path))?.displayName).toBe("Ana");
  });
});

describe("inviteInfo", () => {
  it("names the family a code opens, without joining it, and nothing for a code that opens none", async () => {
    const { uid: owner, client: ownerClient } = await signUp("info-owner@example.com");
    const { client: asker } = await signUp("info-asker@example.com");
    // One member against a limit of two, so the expected `isFull` is false.
    await family("f-info", owner, [owner], "KIN-INFO2", 2);
    const ask = (client: TestClient, code: string) =>
      client.post<{ family: unknown }>("/functions/inviteInfo", { code });

    // An exact match, so the answer may carry nothing beyond these five fields, such as the owner
    // or the member ids.
    expect((await ask(asker, " kin-info2 ")).body).toEqual({
      family: {
        familyId: "f-info",
        name: "Familia noastră",
        memberCount: 1,
        isFull: false,
        isMember: false,
      },
    });
    expect((await ask(ownerClient, "KIN-INFO2")).body).toMatchObject({
      family: { isMember: true },
    });
    expect((await ask(asker, "KIN-NONE9")).body).toEqual({ family: null });
    // The asker has looked the family up by now, yet the owner is still its only member.
    expect(await server.admin.get("families/f-info")).toMatchObject({ memberIds: [owner] });
  });
});
