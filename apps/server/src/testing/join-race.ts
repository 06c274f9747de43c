/*
 * Checks that simultaneous joins cannot overfill a family, even when they arrive through different
 * nodes. It seeds a family through the first node, signs the guests in, fires their joins
 * together, then compares the HTTP answers with the family document and a query over users. The
 * nodes must share their data, since seeding and the final reads use only the first one.
 */
import { expect } from "vitest";
import { errorCode, pageStore, TestClient, type TestServer } from "./harness";

/**
 * Twenty guests join a family of eight (two free slots) at once, spread over the nodes, each
 * then writing its own user document as the app does. Exactly two may get in, and the family
 * document, its members and the users' documents must tell the same story.
 */
export async function raceForTheLastSlots(
  nodes: readonly TestServer[],
  familyId: string,
  code: string,
): Promise<void> {
  // The cast assumes at least one node; an empty list fails at the commit below.
  const [first] = nodes as [TestServer];
  const founders = Array.from({ length: 8 }, (_, i) => `founder${i}`);
  await first.admin.commit([
    {
      op: "set",
      path: `families/${familyId}`,
      data: {
        name: "Familia noastră",
        ownerId: "founder0",
        memberIds: founders,
        members: Object.fromEntries(
          founders.map((uid, i) => [uid, { uid, name: uid, role: i === 0 ? "owner" : "member" }]),
        ),
        inviteCode: code,
        maxMembers: 10,
      },
    },
    { op: "set", path: `inviteCodes/${code}`, data: { familyId, ownerId: "founder0" } },
  ]);
  // Sign-in finishes for all guests before any join starts, so the joins overlap. With three
  // nodes, i % 3 hands out 7, 7 and 6 guests.
  const guests = await Promise.all(
    Array.from({ length: 20 }, async (_, i) => {
      const node = nodes[i % nodes.length] as TestServer;
      const client = new TestClient(node.url);
      const { body } = await client.post<{ user: { uid: string } }>("/auth/guest");
      return { node, client, uid: body.user.uid };
    }),
  );
  const answers = await Promise.all(
    guests.map(async ({ node, client, uid }) => {
      const answer = await client.post<{ familyId: string | null }>("/functions/joinFamily", {
        code,
        member: { name: "Oaspete" },
      });
      if (answer.status === 200) {
        // The store opens on the node that answered the join, with the guest's own cookie, so the
        // write runs as that user.
        const store = pageStore(node, client.cookie ?? "");
        await store.doc(`users/${uid}`).set({ familyIds: [familyId], activeFamilyId: familyId });
        store.close();
      }
      return { uid, status: answer.status, code: errorCode(answer) };
    }),
  );
  const joined = answers.filter((a) => a.status === 200).map((a) => a.uid);
  // 20 guests minus 2 slots leaves 18 refusals, and each must be 403 with family-full; a different
  // error fails here too.
  expect(answers.filter((a) => a.status !== 200).map((a) => [a.status, a.code])).toEqual(
    Array.from({ length: 18 }, () => [403, "family-full"]),
  );
  expect(joined).toHaveLength(2);
  const family = await first.admin.get(`families/${familyId}`);
  // Which guests win varies by run, so both sides are sorted.
  expect([...(family?.memberIds as string[])].sort()).toEqual([...founders, ...joined].sort());
  expect(Object.keys(family?.members as object).sort()).toEqual([...founders, ...joined].sort());
  const listing = await first.admin.query({
    collection: "users",
    where: [{ field: "familyIds", op: "array-contains", value: familyId }],
    orderBy: [],
  });
  // Founders have no user documents from this function, so only the two joiners should match.
  expect(listing.map((doc) => doc.id).sort()).toEqual([...joined].sort());
}
