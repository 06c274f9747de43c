import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { encodeQuery, type DocumentData, type ServerMessage } from "../protocol/index";
import { startTestServer, type TestStoreBase } from "../testing/harness";
import type { RawClient } from "../testing/raw-client";
import type { ReadContext, Rules } from "./rules";

const members = (data: DocumentData | null): unknown[] =>
  Array.isArray(data?.members) ? data.members : [];

/** Calls of the rule that reads through ctx.get, to show which commits cost a re-check. */
let noteReads = 0;

const isMember = async (ctx: ReadContext) => {
  noteReads++;
  return members(await ctx.get(`groups/${ctx.params.g}`)).includes(ctx.uid);
};

// A group document lists its members; its notes are readable by members only.
const rules: Rules = [
  { match: "groups/{g}", read: (ctx) => ctx.doc === null || members(ctx.doc).includes(ctx.uid) },
  { match: "groups/{g}/notes/{n}", read: isMember },
  { match: "open/{id}", read: () => true },
];

let store: TestStoreBase;
beforeEach(async () => {
  noteReads = 0;
  store = await startTestServer({ rules });
  await store.server.admin.commit([
    { op: "set", path: "groups/G", data: { members: ["ana", "ion"] } },
    { op: "set", path: "groups/G/notes/n1", data: { text: "milk" } },
  ]);
});
afterEach(() => store.close());

const notes = encodeQuery({ collection: "groups/G/notes", where: [], orderBy: [] });
const byId = encodeQuery({
  collection: "groups/G/notes",
  where: [{ field: "__name__", op: "in-id", value: ["n1"] }],
  orderBy: [],
});

/** Opens the group, its notes (as a list and by id) and one note, and waits for each answer. */
async function watchGroup(uid: string): Promise<RawClient> {
  const client = await store.raw(uid);
  await client.hello(`c-${uid}`);
  client.send({ type: "listen", targetId: 1, target: { kind: "doc", path: "groups/G" } });
  client.send({ type: "listen", targetId: 2, target: { kind: "query", query: notes } });
  client.send({ type: "listen", targetId: 3, target: { kind: "doc", path: "groups/G/notes/n1" } });
  client.send({ type: "listen", targetId: 4, target: { kind: "query", query: byId } });
  for (const id of [1, 2, 3, 4]) await client.next("change", (m) => m.targetId === id);
  return client;
}

const targetErrors = (client: RawClient) =>
  client.received
    .filter((m): m is Extract<ServerMessage, { type: "targetError" }> => m.type === "targetError")
    .map((m) => [m.targetId, m.code]);

describe("live targets follow access", () => {
  it("closes a removed member's targets before they see the commit; others go on", async () => {
    const ana = await watchGroup("ana");
    const ion = await watchGroup("ion");
    // One batch removes ion and writes a note ion must never see.
    const { seq } = await store.server.admin.commit([
      { op: "set", path: "groups/G", data: { members: ["ana"] } },
      { op: "set", path: "groups/G/notes/n1", data: { text: "secret" } },
    ]);
    for (const id of [1, 2, 3, 4]) await ion.next("targetError", (m) => m.targetId === id);
    expect(targetErrors(ion).sort()).toEqual([
      [1, "permission-denied"],
      [2, "permission-denied"],
      [3, "permission-denied"],
      [4, "permission-denied"],
    ]);
    expect(ion.received.filter((m) => m.type === "change" && m.seq >= seq)).toEqual([]);
    for (const id of [1, 2, 3, 4]) {
      expect(await ana.next("change", (m) => m.targetId === id)).toMatchObject({ seq });
    }
    expect(targetErrors(ana)).toEqual([]);

    // Closed for good: later commits reach ana only, and a new listen of ion's is refused.
    await store.server.admin.commit([
      { op: "set", path: "groups/G/notes/n2", data: { text: "eggs" } },
    ]);
    expect(await ana.next("change", (m) => m.targetId === 2)).toMatchObject({
      docs: [{ path: "groups/G/notes/n2" }],
    });
    ion.send({ type: "listen", targetId: 5, target: { kind: "query", query: notes } });
    expect(await ion.next("targetError")).toMatchObject({ targetId: 5, code: "permission-denied" });
    expect(ion.received.filter((m) => m.type === "change" && m.seq > seq)).toEqual([]);
  });

  it("keeps targets whose access still holds after the documents their rules read change", async () => {
    const ion = await watchGroup("ion");
    const { seq } = await store.server.admin.commit([
      { op: "set", path: "groups/G", data: { members: ["ion"], name: "home" } },
    ]);
    expect(await ion.next("change", (m) => m.targetId === 1)).toMatchObject({ seq });
    await store.server.admin.commit([{ op: "set", path: "groups/G/notes/n1", data: { t: 2 } }]);
    for (const id of [2, 3, 4]) await ion.next("change", (m) => m.targetId === id);
    expect(targetErrors(ion)).toEqual([]);
  });

  it("does no re-check for commits that touch nothing a rule read", async () => {
    const ion = await watchGroup("ion");
    const before = noteReads;
    // A note itself is not something the notes' rule reads (only the group is), nor is open/x.
    await store.server.admin.commit([
      { op: "set", path: "groups/G/notes/n3", data: { text: "bread" } },
      { op: "set", path: "open/x", data: {} },
    ]);
    await ion.next("change", (m) => m.targetId === 2);
    // n3 is no target's own document and no rule read it: nothing ran again.
    expect(noteReads).toBe(before);
    await store.server.admin.commit([{ op: "set", path: "groups/G/notes/n1", data: { t: 1 } }]);
    await ion.next("change", (m) => m.targetId === 3);
    // n1 is the doc target's own document and an id of the in-id query: two rule runs.
    expect(noteReads).toBe(before + 2);
  });

  it("frees the socket's slot of a closed target, so a new listen of that id works", async () => {
    const ion = await watchGroup("ion");
    await store.server.admin.commit([{ op: "set", path: "groups/G", data: { members: [] } }]);
    await ion.next("targetError", (m) => m.targetId === 3);
    await store.server.admin.commit([{ op: "set", path: "groups/G", data: { members: ["ion"] } }]);
    ion.send({ type: "listen", targetId: 3, target: { kind: "doc", path: "groups/G/notes/n1" } });
    expect(await ion.next("change", (m) => m.targetId === 3)).toMatchObject({ reset: true });
  });
});
