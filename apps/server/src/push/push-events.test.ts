/*
 * Follows a document change all the way to push events without a running store: a change goes
 * through `keepForPush`, and the record that comes out is handed to `eventsOf` as a feed would
 * give it back. A table covers changes that make events and changes that make none. The other
 * tests take one half of that path each, for the exact record kept and for records of a foreign
 * shape.
 */
import type { DocumentData } from "@kinora/docstore/protocol";
import { describe, expect, it } from "vitest";
import { eventsOf, keepForPush } from "./push-events";

const ana = { uid: "ana", name: "Ana", photoUrl: "https://example.test/ana.jpg" };
/**
 * The long note, the quantity and the brand are ballast: the exact match on the kept record fails
 * if one of them gets into it.
 */
const item: DocumentData = {
  name: "Lapte de capră",
  brand: "Zuzu",
  note: "cel cu capac albastru, nu cel verde; dacă nu au, iaurt grecesc ".repeat(10),
  quantity: { value: 2, unit: "l" },
  addedBy: ana,
  isCompleted: false,
  sortIndex: 3,
};
const family = (memberIds: string[]): DocumentData => ({
  name: "Popescu",
  ownerId: "ana",
  memberIds,
  members: Object.fromEntries(memberIds.map((uid) => [uid, { uid, name: uid, role: "member" }])),
});

/**
 * Null here means nothing was kept. That differs from an empty list, which `eventsOf` gives for a
 * record it cannot read.
 */
const events = (
  path: string,
  before: DocumentData | null,
  after: DocumentData | null,
  author: string | null,
) => {
  const record = keepForPush({ path, before, after, author });
  return record === null ? null : eventsOf({ seq: 9, time: 1, author, path, record });
};

describe("what the feed keeps for pushes", () => {
  it.each([
    [
      "an item added",
      "families/f/items/i",
      null,
      item,
      "bob",
      [["added", "bob", "Lapte de capră"]],
    ],
    [
      "an item ticked bought",
      "families/f/items/i",
      item,
      { ...item, isCompleted: true },
      "bob",
      [["bought", "bob", "Lapte de capră"]],
    ],
    [
      "a trusted write names its actor by the item's fields",
      "families/f/items/i",
      null,
      item,
      null,
      [["added", "ana", "Lapte de capră"]],
    ],
    [
      "two members joined",
      "families/f",
      family(["ana"]),
      family(["ana", "bob", "cai"]),
      null,
      [
        ["joined", "bob", "Popescu"],
        ["joined", "cai", "Popescu"],
      ],
    ],
    ["an item renamed", "families/f/items/i", item, { ...item, name: "Lapte" }, "bob", null],
    ["an item deleted", "families/f/items/i", item, null, "bob", null],
    ["an item without a name", "families/f/items/i", null, { ...item, name: " " }, "bob", null],
    ["a member left", "families/f", family(["ana", "bob"]), family(["ana"]), null, null],
    ["a trip", "families/f/history/h", null, { completedAt: null }, "bob", null],
  ] as const)("%s", (_case, path, before, after, author, expected) => {
    const got = events(path, before, after, author);
    expect(got?.map((e) => [e.kind, e.actor, e.subject]) ?? null).toEqual(expected);
    // Events of one change share its seq: two newcomers make two events, both with seq 9. The
    // family id is cut out of the path.
    if (got) expect(got.every((e) => e.seq === 9 && e.familyId === "f")).toBe(true);
  });

  it("keeps a few fields, not the documents", () => {
    const record = keepForPush({
      path: "families/f/items/i",
      before: null,
      after: item,
      author: "bob",
    });
    expect(record).toEqual({
      familyId: "f",
      kind: "added",
      actors: ["bob"],
      subject: "Lapte de capră",
    });
    // Each "ă" is one UTF-16 unit, so 1000 of them cut at 200 leave a length of exactly 200.
    const long = keepForPush({
      path: "families/f/items/i",
      before: null,
      after: { ...item, name: "ă".repeat(1000) },
      author: "bob",
    });
    expect(String(long?.subject).length).toBe(200);
  });

  it("makes no event of a record of another shape", () => {
    const path = "families/f/items/i";
    // Each record fails at another check: no family id, an unknown kind, an actor that is not a
    // string.
    const others: DocumentData[] = [
      {},
      { familyId: "f", kind: "sold", actors: ["x"], subject: "s" },
      { familyId: "f", kind: "added", actors: [1], subject: "s" },
    ];
    for (const record of others) {
      expect(eventsOf({ seq: 1, time: 1, author: null, path, record })).toEqual([]);
    }
  });
});
