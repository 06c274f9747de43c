/*
 * Sets up the people and families that push tests need and reads back what their devices were
 * sent. A subscriber of the fake push service goes into a person, seeding stores its subscription
 * in that person's user document, and the texts are later read from the same subscriber object.
 * For a signed-in guest to count as a member, the person must carry the uid that sign-in returned.
 */
import { createStore, type Store, type WebSocketConstructor } from "@kinora/docstore/client";
import WebSocket from "ws";
import type { UserBody } from "../auth/routes";
import { TestClient, type TestServer } from "./harness";
import type { FakeSubscriber } from "./fake-push-service";

/** A signed-in guest of `node` with the app's store client, as a page would hold them. */
export async function signedInMember(node: TestServer): Promise<{ uid: string; store: Store }> {
  const page = new TestClient(node.url);
  const answer = await page.post<UserBody>("/auth/guest");
  // A failed sign-in does not throw here: uid and cookie become empty strings, and the store is
  // created all the same.
  const uid = answer.body.user?.uid ?? "";
  const cookie = page.cookie ?? "";
  class PageSocket extends WebSocket {
    constructor(url: string | URL) {
      super(url, { headers: { Origin: node.url, Cookie: cookie } });
    }
  }
  const store = createStore({
    url: `${node.url.replace(/^http/, "ws")}/store`,
    WebSocket: PageSocket as unknown as WebSocketConstructor,
  });
  return { uid, store };
}

export type Person = { uid: string; name: string; device?: FakeSubscriber; lang?: string };

/** A family of these people, each with their push subscription, written as the backend would. */
export async function seedFamily(
  node: Pick<TestServer, "admin">,
  familyId: string,
  people: Person[],
) {
  const member = (p: Person, role: string) => ({ uid: p.uid, name: p.name, role });
  // The first person becomes the owner and the rest members, so the order of people matters. A
  // device is stored as one JSON string, its subscription with the language added: a person
  // without lang gets "en", and one without a device gets an empty list.
  await node.admin.commit([
    {
      op: "set",
      path: `families/${familyId}`,
      data: {
        name: "Popescu",
        ownerId: people[0]?.uid ?? "",
        memberIds: people.map((p) => p.uid),
        members: Object.fromEntries(
          people.map((p, i) => [p.uid, member(p, i === 0 ? "owner" : "member")]),
        ),
        inviteCode: "KIN-ABCDE",
        maxMembers: 10,
      },
    },
    ...people.map((p) => ({
      op: "set" as const,
      path: `users/${p.uid}`,
      data: {
        displayName: p.name,
        familyIds: [familyId],
        activeFamilyId: familyId,
        fcmTokens: p.device ? [JSON.stringify({ ...p.device.json, lang: p.lang ?? "en" })] : [],
      },
    })),
  ]);
}

/** An item as the app writes it. */
export const item = (name: string, by: Person) => ({
  name,
  brand: null,
  emoji: null,
  imageUrl: null,
  note: null,
  quantity: { value: 1, unit: "pcs" },
  addedBy: { uid: by.uid, name: by.name },
  isCompleted: false,
  completedBy: null,
  sortIndex: 0,
});

/** The notification texts a device received, in order. */
export const bodies = (device: FakeSubscriber | undefined): string[] =>
  (device?.received ?? []).map(
    (r) => (JSON.parse(r.payload) as { notification: { body: string } }).notification.body,
  );
