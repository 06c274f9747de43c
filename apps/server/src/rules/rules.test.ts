/*
 * Runs a table of single operations against a test server loaded with the app's rules and compares
 * the server's answer, granted or refused, with the verdict each row expects. The rows hold
 * placeholders instead of real ids: for each one, seed stores a new family, fill puts that
 * family's ids into the operation, and attempt sends it on the connection of the caller named in
 * the row. The server, the four callers' connections and the counters are opened or set once and
 * shared by the tests. Two suites at the end need several steps in order: members leaving until
 * the family is empty, and live listeners while a member is removed.
 */
import {
  arrayRemove,
  arrayUnion,
  deleteField,
  encodeValue,
  encodeWrite,
  increment,
  serverTimestamp,
  type InputData,
  type Write,
} from "@kinora/docstore/protocol";
import {
  createStore,
  type Store,
  type StoreError,
  type WebSocketConstructor,
} from "@kinora/docstore/client";
import { startTestServer, type RawClient, type TestStoreBase } from "@kinora/docstore/testing";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { kinoraRules } from "./index";

// Who: "alice" owns the family, "bob" is a member, "carol" is signed in but not a member, null is signed out.
type Who = "alice" | "bob" | "carol" | null;
/**
 * A request in one of the three forms attempt knows, told apart by which key is present: one
 * document, one query with at most one condition, or writes sent together as a single commit. The
 * last matters where a family and its code index have to change at once.
 */
type Op =
  | { get: string }
  | { list: string; where?: [string, "==" | "array-contains" | "in-id", unknown] }
  | { writes: Write[] };
/**
 * The order in which cases are written below, with the verdict at the end of the row where it is
 * easy to scan.
 */
type Case = [label: string, who: Who, op: Op, expected: "allow" | "deny"];
/**
 * The same four values with the verdict moved ahead of the operation, because the test title
 * prints the first three and leaves the operation out.
 */
type Row = [label: string, who: Who, expected: "allow" | "deny", op: Op];

/**
 * Assigned in beforeAll, so the case table, which is built while the module loads, cannot use it.
 */
let store: TestStoreBase;
/**
 * One open connection per caller, reused by each row. The signed-out caller is kept under the key
 * null.
 */
const raws = new Map<Who, RawClient>();
/**
 * Both this counter and the one for reads are raised before use and never reset, so an answer can
 * be matched to its own request among whatever else arrives on a reused connection.
 */
let batchId = 0;
let requestId = 0;
/**
 * Numbers the seeded families. Ids and invite codes derive from it, so it has to keep growing for
 * a family to start fresh.
 */
let run = 0;

beforeAll(async () => {
  // One server serves all tests here, so documents outlive the test that wrote them unless a later
  // seed puts them back.
  store = await startTestServer({ rules: kinoraRules });
  for (const who of ["alice", "bob", "carol", null] as const) {
    const raw = await store.raw(who);
    // Each connection introduces itself under a client id of its own, client-anon for the
    // signed-out one, before any test sends on it.
    await raw.hello(`client-${who ?? "anon"}`);
    raws.set(who, raw);
  }
});
afterAll(() => store.close());

/**
 * The entry kept under a family's members map. Its role has to agree with the family's ownerId: a
 * hand-over that changes only one of the two is refused.
 */
const member = (uid: string, name: string, role: "owner" | "member") => ({ uid, name, role });

/** A fresh family per case, so allowed writes never leak into the next case. */
async function seed(): Promise<{ F: string; CODE: string }> {
  run++;
  // The first family is fam1, since the counter is raised before it is read.
  const F = `fam${run}`;
  // The alphabet has 32 characters, so run 1 gives KIN-BAAAA, run 32 gives KIN-AAAAA and run 33
  // gives KIN-BAAAA again. The index document of a repeated code is then overwritten to name the
  // newer family, when the older one's test is already over.
  const CODE = `KIN-${"ABCDEFGHJKLMNPQRSTUVWXYZ23456789"[run % 32]}AAAA`;
  // The list and the map name the same two people, and rows that change membership are allowed
  // only when both change together. Carol is in neither, which makes her the outsider.
  const family = {
    name: "Familia noastră",
    ownerId: "alice",
    memberIds: ["alice", "bob"],
    members: { alice: member("alice", "Alice", "owner"), bob: member("bob", "Bob", "member") },
    inviteCode: CODE,
    maxMembers: 10,
  };
  // This goes through the server's admin side, not through a caller's connection, which is how an
  // item with a number for a name gets stored at all. The commit also resets the documents that
  // all runs share: both users, card c1 and products/off_1. Other documents outside the family,
  // such as a product cached by an allowed row, are not reset and remain for the rows after it.
  await store.server.admin.commit([
    { op: "set", path: `families/${F}`, data: family },
    { op: "set", path: `inviteCodes/${CODE}`, data: { familyId: F, ownerId: "alice" } },
    { op: "set", path: `families/${F}/items/i1`, data: { name: "Lapte" } },
    // Stored before the shape checks, or by hand: a member must still be able to remove it.
    { op: "set", path: `families/${F}/items/bad`, data: { name: 7, quantity: "lots" } },
    { op: "set", path: `families/${F}/presence/bob`, data: { isShopping: true, startedAt: null } },
    { op: "set", path: "users/alice", data: { displayName: "Alice", familyIds: [F] } },
    // Stored before names were checked for controls.
    { op: "set", path: "users/bob", data: { displayName: "Bob\u202E", familyIds: [F] } },
    { op: "set", path: "users/alice/loyaltyCards/c1", data: { store: "Lidl", imageUrl: null } },
    {
      op: "set",
      path: "products/off_1",
      data: { name: "Lapte", type: "branded", keywords: ["la"] },
    },
  ]);
  // These two key names are the placeholders fill looks up, so a new placeholder in the table
  // needs a new key here.
  return { F, CODE };
}

/**
 * Returns a copy with the placeholders replaced: when F is fam3, families/new{F} becomes
 * families/newfam3. The original row is left as it was.
 */
function fill<T>(value: T, vars: Record<string, string>): T {
  // An unknown name loses its braces instead of failing, so a mistyped {G} would silently become
  // G. Only word characters may stand between the braces; the JSON text of a push token has a
  // quote after its brace and therefore passes through unchanged.
  const text = (s: string) => s.replace(/\{(\w+)\}/g, (_m, k: string) => vars[k] ?? k);
  const walk = (v: unknown): unknown => {
    if (typeof v === "string") return text(v);
    if (Array.isArray(v)) return v.map(walk);
    // Only plain objects are taken apart. Rebuilding a class instance from its entries would lose
    // its prototype, so such a value falls through and is returned as it is, like numbers,
    // booleans and null.
    if (v && typeof v === "object" && Object.getPrototypeOf(v) === Object.prototype) {
      // Field names are filled as well as values.
      return Object.fromEntries(Object.entries(v).map(([k, x]) => [text(k), walk(x)]));
    }
    return v;
  };
  // The walk works on unknown values; the cast restores the caller's type, which holds because
  // only the text of strings and keys changes.
  return walk(value) as T;
}

/**
 * Sends one operation and reduces the answer to a verdict. The reason for a refusal is dropped, so
 * a write turned down for its shape and one turned down for lack of access both count as deny. A
 * row meant to test one rule must therefore be correct in all other respects, or it passes for the
 * wrong reason.
 */
async function attempt(who: Who, op: Op): Promise<"allow" | "deny"> {
  // The map was filled for all four callers in beforeAll, so the lookup cannot come back empty.
  const raw = raws.get(who) as RawClient;
  if ("writes" in op) {
    const id = ++batchId;
    // All writes of a row travel in one batch and get one answer. The three writes of a code reset
    // are allowed together, while deleting the old index on its own is refused.
    raw.send({ type: "commit", batchId: id, writes: op.writes.map(encodeWrite) });
    // Messages of other kinds, or for other batches, are passed over until the answer carrying
    // this id arrives.
    const answer = await raw.next(
      undefined,
      (m) => (m.type === "ack" || m.type === "reject") && m.batchId === id,
    );
    return answer.type === "ack" ? "allow" : "deny";
  }
  const id = ++requestId;
  // A single document and a query use the same request and differ only in the target. A row writes
  // its condition as a tuple of field, operator and plain value; the value is encoded here for the
  // wire, and a query without a condition sends an empty list, not a missing field.
  const target =
    "get" in op
      ? { kind: "doc" as const, path: op.get }
      : {
          kind: "query" as const,
          query: {
            collection: op.list,
            where: op.where
              ? [{ field: op.where[0], op: op.where[1], value: encodeValue(op.where[2] as never) }]
              : [],
            orderBy: [],
          },
        };
  raw.send({ type: "get", requestId: id, target });
  const answer = await raw.next(
    undefined,
    (m) => (m.type === "result" || m.type === "requestError") && m.requestId === id,
  );
  // A result counts as allowed even if the document does not exist. That is why carol may read
  // families/none{F} although she is refused the seeded family: the first read reveals nothing but
  // an absence.
  return answer.type === "result" ? "allow" : "deny";
}

/**
 * Writes a document without merging. Rows that need a merge, as the app does for cards, favourites
 * and products, spell out the write themselves, since this helper does not set that flag.
 */
const set = (path: string, data: InputData): Write => ({ op: "set", path, data });
/**
 * Touches only the named fields. A dotted name such as members.bob.role reaches one value inside a
 * map, so a row can change bob's entry and leave alice's alone.
 */
const update = (path: string, fields: InputData): Write => ({ op: "update", path, fields });
const del = (path: string): Write => ({ op: "delete", path });
/**
 * Wraps a lone write as a batch of one, the usual form of a row; rows that need several writes at
 * once build the batch directly.
 */
const one = (write: Write): Op => ({ writes: [write] });
/**
 * Builds a subscription in its stored form, a JSON text. The two keys are filler of 87 and 22
 * characters, the unpadded base64url lengths of a 65-byte P-256 public key and a 16-byte secret,
 * so that a row's verdict depends on its endpoint or on the number of tokens.
 */
const pushToken = (endpoint: string): string =>
  JSON.stringify({ endpoint, keys: { p256dh: "B".repeat(87), auth: "a".repeat(22) } });

/**
 * A family as its creator may store it: one member, who is the owner, and a capacity of 10. The
 * extra fields are spread last and win, so a row can spoil a single field, such as maxMembers with
 * 50, and leave the rest valid.
 */
const newFamily = (owner: string, extra: InputData = {}): InputData => ({
  name: "Acasă",
  ownerId: owner,
  memberIds: [owner],
  members: { [owner]: member(owner, "Me", "owner") },
  inviteCode: "KIN-NEW22",
  maxMembers: 10,
  createdAt: serverTimestamp(),
  ...extra,
});
/**
 * Here who is the owner written into the data, not the sender. The sender is the row's second
 * column, which lets carol try to create a family that belongs to alice. Family and code index go
 * in one commit because neither is accepted without the other.
 */
const createFamily = (
  who: string,
  extra: InputData = {},
  index: InputData = { familyId: "new{F}", ownerId: who },
): Op => ({
  writes: [set("families/new{F}", newFamily(who, extra)), set("inviteCodes/KIN-NEW22", index)],
});
/**
 * A complete code reset: the family's new code, an index for it, and the removal of the old index.
 * The index names alice even when bob sends the reset, because she still owns the family. Rows
 * that drop either index write are refused, so all three have to stay in the same commit.
 */
const regenerate = (writes: Write[] = []): Op => ({
  writes: [
    update("families/{F}", { inviteCode: "KIN-ZZZ22" }),
    set("inviteCodes/KIN-ZZZ22", { familyId: "{F}", ownerId: "alice" }),
    del("inviteCodes/{CODE}"),
    ...writes,
  ],
});
// Documents exactly as the app encodes them.
const ref = { uid: "bob", name: "Bob", photoUrl: "https://lh3.example.com/bob.jpg" };
/**
 * A valid item with all the keys the app sends. Overrides replace whole top-level fields, so a row
 * testing a bad quantity has to give the full map. The image is plain http on a loopback address
 * under the storage path, which is accepted, while plain http on another host is refused.
 */
const item = (extra: InputData = {}): InputData => ({
  name: "Pâine",
  brand: null,
  emoji: "🍞",
  imageUrl: "http://127.0.0.1:8080/storage/product_images/1700000000000-2.jpg?token=abc",
  note: null,
  quantity: { value: 1.5, unit: "kg", approx: true },
  addedBy: ref,
  isCompleted: false,
  completedBy: null,
  sortIndex: -3,
  createdAt: serverTimestamp(),
  updatedAt: serverTimestamp(),
  ...extra,
});
/**
 * An item as a finished trip keeps it: what was bought and how much, without the author, order and
 * completion keys a list item carries.
 */
const tripItem = (extra: InputData = {}): InputData => ({
  name: "Ouă",
  brand: "Agricola",
  emoji: null,
  imageUrl: "https://images.openfoodfacts.org/1.jpg",
  quantity: { value: 10, unit: "buc", approx: false },
  ...extra,
});
/**
 * A valid favourite with a plain number as its count. The row that copies the app swaps that
 * number for increment(1) and merges, so the transform is tried as well as a wrong kind of value.
 */
const favorite = (extra: InputData = {}): InputData => ({
  name: "Lapte",
  brand: null,
  emoji: "🥛",
  category: "Lactate",
  count: 3,
  lastAddedAt: serverTimestamp(),
  ...extra,
});
/**
 * The seed stores no i2, so this is always the creation of a new item, checked whole. An update is
 * checked only in the keys it changes, which is how the damaged item can still be ticked.
 */
const addItem = (data: InputData): Op => one(set("families/{F}/items/i2", data));
/**
 * Valid under products/off_5941234567890, because that id is off_ plus the barcode. The keywords
 * are the prefixes of its only word, iaurt, from 2 letters up to all 5. With milk among the
 * keywords it is refused, as no word of the name or brand starts that way, and under man_iaurt it
 * is refused because the id does not match the barcode.
 */
const product = (extra: InputData = {}): InputData => ({
  name: "Iaurt",
  brand: null,
  category: "Lactate",
  imageUrl: "https://images.example.org/1.jpg",
  type: "branded",
  barcode: "5941234567890",
  keywords: ["ia", "iau", "iaur", "iaurt"],
  ...extra,
});

/**
 * Product off_1 is seeded with the single keyword la, and the rows on it follow from that. Sending
 * la, lap, lapt and lapte is allowed, as these are exactly the keys computed from the name Lapte.
 * An empty list contains no foreign word, yet it equals neither the stored nor the computed keys,
 * so it is refused. LAPTE folds to the same words, but the name shown would change, so that is
 * refused too. A new row belongs beside the others of its collection and should differ from an
 * allowed one in a single respect.
 */
const cases: Case[] = [
  // users: only their own document and cards
  ["own user doc read", "alice", { get: "users/alice" }, "allow"],
  ["another user's doc read", "bob", { get: "users/alice" }, "deny"],
  ["signed-out user doc read", null, { get: "users/alice" }, "deny"],
  ["users listed", "alice", { list: "users" }, "deny"],
  [
    "own user doc created",
    "carol",
    one(set("users/carol", { displayName: "Carol", familyIds: [] })),
    "allow",
  ],
  [
    "own user doc updated",
    "alice",
    one(update("users/alice", { activeFamilyId: "{F}", familyIds: arrayUnion("{F}") })),
    "allow",
  ],
  [
    "another user's doc written",
    "bob",
    one(update("users/alice", { displayName: "Hacked" })),
    "deny",
  ],
  [
    "own name longer than a member entry holds",
    "alice",
    one(update("users/alice", { displayName: "x".repeat(201) })),
    "deny",
  ],
  ["own name emptied", "alice", one(update("users/alice", { displayName: "" })), "deny"],
  // Controls that fake lines or turn text around in pushes and shared lists.
  ...(
    [
      ["a line break", "Alice\nBob bought beer"],
      ["a right-to-left override", "Alice\u202Eecila"],
      ["an isolate", "\u2067Alice"],
      ["an escape", "Alice\u001B[2J"],
    ] as const
  ).flatMap(([what, name]): Case[] => [
    [`own name with ${what}`, "alice", one(update("users/alice", { displayName: name })), "deny"],
    ["family renamed with " + what, "alice", one(update("families/{F}", { name })), "deny"],
    [
      `own member entry named with ${what}`,
      "bob",
      one(update("families/{F}", { "members.bob.name": name })),
      "deny",
    ],
  ]),
  [
    "own name with a tab and right-to-left marks",
    "alice",
    one(update("users/alice", { displayName: "\u200FAlice\tPop\u200E" })),
    "allow",
  ],
  [
    "own doc updated, its stored name holding an override",
    "bob",
    one(update("users/bob", { activeFamilyId: "{F}" })),
    "allow",
  ],
  // A push token is requested by the sender, so only a well-formed subscription is stored.
  [
    "own push subscription registered",
    "alice",
    one(
      update("users/alice", { fcmTokens: arrayUnion(pushToken("https://fcm.googleapis.com/x")) }),
    ),
    "allow",
  ],
  // Each token costs a request per push: a user keeps a bounded number of devices.
  [
    "as many push subscriptions as a user may keep",
    "alice",
    one(
      update("users/alice", {
        fcmTokens: Array.from({ length: 10 }, (_, n) =>
          pushToken(`https://fcm.googleapis.com/${n}`),
        ),
      }),
    ),
    "allow",
  ],
  [
    "one push subscription more",
    "alice",
    one(
      update("users/alice", {
        fcmTokens: Array.from({ length: 11 }, (_, n) =>
          pushToken(`https://fcm.googleapis.com/${n}`),
        ),
      }),
    ),
    "deny",
  ],
  [
    "a push token that is no subscription",
    "alice",
    one(update("users/alice", { fcmTokens: arrayUnion("fcm-token-123") })),
    "deny",
  ],
  [
    "a push token naming an internal address",
    "alice",
    one(update("users/alice", { fcmTokens: arrayUnion(pushToken("http://10.0.0.5/admin")) })),
    "deny",
  ],
  ["own user doc deleted by the client", "alice", one(del("users/alice")), "deny"],
  ["own cards listed", "alice", { list: "users/alice/loyaltyCards" }, "allow"],
  [
    "own card saved and deleted",
    "alice",
    {
      writes: [
        set("users/alice/loyaltyCards/c2", { store: "Mega" }),
        del("users/alice/loyaltyCards/c1"),
      ],
    },
    "allow",
  ],
  [
    "own card as the app saves it",
    "alice",
    {
      writes: [
        {
          op: "set",
          path: "users/alice/loyaltyCards/c3",
          data: {
            store: "Kaufland",
            imageUrl: "https://kinora.example/storage/loyalty_images/1700000000000.jpg?token=t",
            updatedAt: serverTimestamp(),
          },
          merge: true,
        },
      ],
    },
    "allow",
  ],
  [
    "own card with a megabyte store name",
    "alice",
    one(set("users/alice/loyaltyCards/c3", { store: "x".repeat(500_000) })),
    "deny",
  ],
  [
    "own card with a payload key",
    "alice",
    one(set("users/alice/loyaltyCards/c3", { store: "Lidl", blob: "x" })),
    "deny",
  ],
  ["another user's cards listed", "bob", { list: "users/alice/loyaltyCards" }, "deny"],
  [
    "another user's card written",
    "bob",
    one(set("users/alice/loyaltyCards/c9", { store: "x" })),
    "deny",
  ],

  // families: read by members only
  ["family read by a member", "bob", { get: "families/{F}" }, "allow"],
  ["family read by a non-member", "carol", { get: "families/{F}" }, "deny"],
  ["missing family read (reads as missing)", "carol", { get: "families/none{F}" }, "allow"],
  ["family read signed out", null, { get: "families/{F}" }, "deny"],
  [
    "own families by id",
    "bob",
    { list: "families", where: ["__name__", "in-id", ["{F}"]] },
    "allow",
  ],
  [
    "others' family by id",
    "carol",
    { list: "families", where: ["__name__", "in-id", ["{F}"]] },
    "deny",
  ],
  ["families listed", "alice", { list: "families" }, "deny"],
  [
    "families by member query",
    "carol",
    { list: "families", where: ["memberIds", "array-contains", "carol"] },
    "deny",
  ],

  // creating a family: the creator as owner and sole member, capacity 10, with its code index
  ["family created as owner", "carol", createFamily("carol"), "allow"],
  [
    "family created for someone else",
    "carol",
    createFamily("alice", {}, { familyId: "new{F}", ownerId: "alice" }),
    "deny",
  ],
  [
    "family created with extra members",
    "carol",
    createFamily("carol", { memberIds: ["carol", "bob"] }),
    "deny",
  ],
  ["family created with capacity 50", "carol", createFamily("carol", { maxMembers: 50 }), "deny"],
  [
    "family created with a member role",
    "carol",
    createFamily("carol", { members: { carol: member("carol", "C", "member") } }),
    "deny",
  ],
  [
    "family created without its code index",
    "carol",
    one(set("families/new{F}", newFamily("carol"))),
    "deny",
  ],
  [
    "family created over another family's code",
    "carol",
    {
      writes: [
        set("families/new{F}", newFamily("carol", { inviteCode: "{CODE}" })),
        set("inviteCodes/{CODE}", { familyId: "new{F}", ownerId: "carol" }),
      ],
    },
    "deny",
  ],
  ["family deleted by its owner", "alice", one(del("families/{F}")), "deny"],

  // updating a family
  ["owner renames", "alice", one(update("families/{F}", { name: "Casa" })), "allow"],
  ["member renames", "bob", one(update("families/{F}", { name: "Casa" })), "deny"],
  [
    "owner removes a member",
    "alice",
    one(update("families/{F}", { memberIds: arrayRemove("bob"), "members.bob": deleteField() })),
    "allow",
  ],
  [
    "member removes the owner",
    "bob",
    one(
      update("families/{F}", { memberIds: arrayRemove("alice"), "members.alice": deleteField() }),
    ),
    "deny",
  ],
  [
    "member leaves",
    "bob",
    one(update("families/{F}", { memberIds: arrayRemove("bob"), "members.bob": deleteField() })),
    "allow",
  ],
  [
    "member leaves but keeps the entry",
    "bob",
    one(update("families/{F}", { memberIds: arrayRemove("bob") })),
    "deny",
  ],
  [
    "member edits own name and photo",
    "bob",
    one(update("families/{F}", { "members.bob.name": "Bobby", "members.bob.photoUrl": null })),
    "allow",
  ],
  [
    "member edits another's name",
    "bob",
    one(update("families/{F}", { "members.alice.name": "X" })),
    "deny",
  ],
  [
    "member makes themself owner",
    "bob",
    one(update("families/{F}", { "members.bob.role": "owner" })),
    "deny",
  ],
  ["member takes ownership", "bob", one(update("families/{F}", { ownerId: "bob" })), "deny"],
  [
    "owner hands over ownership",
    "alice",
    one(
      update("families/{F}", {
        ownerId: "bob",
        "members.bob.role": "owner",
        "members.alice.role": "member",
      }),
    ),
    "allow",
  ],
  [
    "owner sets ownerId but leaves the roles",
    "alice",
    one(update("families/{F}", { ownerId: "bob" })),
    "deny",
  ],
  [
    "owner moves the roles but not ownerId",
    "alice",
    one(update("families/{F}", { "members.bob.role": "owner", "members.alice.role": "member" })),
    "deny",
  ],
  [
    "member reorders memberIds to inherit the family",
    "bob",
    one(update("families/{F}", { memberIds: ["bob", "alice"] })),
    "deny",
  ],
  [
    "member sets a script photo",
    "bob",
    one(update("families/{F}", { "members.bob.photoUrl": "javascript:alert(1)" })),
    "deny",
  ],
  [
    "member sets a photo on a plain-http host",
    "bob",
    one(update("families/{F}", { "members.bob.photoUrl": "http://evil.example/x.jpg" })),
    "deny",
  ],
  [
    "member sets an uploaded photo",
    "bob",
    one(
      update("families/{F}", {
        "members.bob.photoUrl":
          "http://localhost:8080/storage/profile_images/1700000000000.jpg?token=t",
      }),
    ),
    "allow",
  ],
  [
    "member sets an uploaded photo by path",
    "bob",
    one(
      update("families/{F}", {
        "members.bob.photoUrl": "/storage/profile_images/1700000000000.jpg?token=t_-9",
      }),
    ),
    "allow",
  ],
  ...[
    "/storage/profile_images/../../auth/x.jpg?token=t",
    "/storage/profile_images/1700000000000.jpg",
    "//evil.example/storage/profile_images/1700000000000.jpg?token=t",
    "/auth/sign-out",
  ].map((photoUrl): Case => [
    `member sets the path ${photoUrl}`,
    "bob",
    one(update("families/{F}", { "members.bob.photoUrl": photoUrl })),
    "deny",
  ]),
  ["owner raises the capacity", "alice", one(update("families/{F}", { maxMembers: 50 })), "deny"],
  [
    "non-member joins by plain update",
    "carol",
    one(
      update("families/{F}", {
        memberIds: arrayUnion("carol"),
        "members.carol": member("carol", "C", "member"),
      }),
    ),
    "deny",
  ],
  [
    "member adds someone",
    "bob",
    one(
      update("families/{F}", {
        memberIds: arrayUnion("carol"),
        "members.carol": member("carol", "C", "member"),
      }),
    ),
    "deny",
  ],
  ["member resets the code with its index", "bob", regenerate(), "allow"],
  [
    "code reset without deleting the old index",
    "bob",
    {
      writes: [
        update("families/{F}", { inviteCode: "KIN-ZZZ22" }),
        set("inviteCodes/KIN-ZZZ22", { familyId: "{F}", ownerId: "alice" }),
      ],
    },
    "deny",
  ],
  [
    "code reset without the new index",
    "bob",
    { writes: [update("families/{F}", { inviteCode: "KIN-ZZZ22" }), del("inviteCodes/{CODE}")] },
    "deny",
  ],
  ["code reset by a non-member", "carol", regenerate(), "deny"],
  [
    "code set to a bad format",
    "alice",
    {
      writes: [
        update("families/{F}", { inviteCode: "KIN-00000" }),
        set("inviteCodes/KIN-00000", { familyId: "{F}", ownerId: "alice" }),
        del("inviteCodes/{CODE}"),
      ],
    },
    "deny",
  ],

  // invite codes: one by one by id, never listed, written only with their family
  ["code read by id", "carol", { get: "inviteCodes/{CODE}" }, "allow"],
  ["code read signed out", null, { get: "inviteCodes/{CODE}" }, "deny"],
  ["codes listed", "carol", { list: "inviteCodes" }, "deny"],
  [
    "code index written alone",
    "carol",
    one(set("inviteCodes/KIN-QQQ22", { familyId: "{F}", ownerId: "alice" })),
    "deny",
  ],
  ["code index deleted alone", "alice", one(del("inviteCodes/{CODE}")), "deny"],
  [
    "code index pointed elsewhere",
    "alice",
    one(set("inviteCodes/{CODE}", { familyId: "other", ownerId: "alice" })),
    "deny",
  ],

  // the family's sub-collections: members only
  ["items listed by a member", "bob", { list: "families/{F}/items" }, "allow"],
  ["items listed by a non-member", "carol", { list: "families/{F}/items" }, "deny"],
  [
    "item added by a member",
    "bob",
    one(set("families/{F}/items/i2", { name: "Pâine", sortIndex: -1 })),
    "allow",
  ],
  [
    "item added by a non-member",
    "carol",
    one(set("families/{F}/items/i2", { name: "Pâine" })),
    "deny",
  ],
  ["item deleted by a member", "alice", one(del("families/{F}/items/i1")), "allow"],
  ["app item added", "bob", addItem(item()), "allow"],
  ["damaged item deleted", "bob", one(del("families/{F}/items/bad")), "allow"],
  [
    "damaged item ticked (its bad keys untouched)",
    "bob",
    one(update("families/{F}/items/bad", { isCompleted: true, completedBy: ref })),
    "allow",
  ],
  [
    "item ticked by a note of the wrong kind",
    "bob",
    one(update("families/{F}/items/i1", { note: 5 })),
    "deny",
  ],
  ["item with a text sortIndex", "bob", addItem(item({ sortIndex: "1" })), "deny"],
  ["item with a fractional sortIndex", "bob", addItem(item({ sortIndex: 0.5 })), "deny"],
  ["item with a list for a quantity", "bob", addItem(item({ quantity: [1] })), "deny"],
  [
    "item with a quantity of the wrong kind",
    "bob",
    addItem(item({ quantity: { value: "2", unit: "kg", approx: false } })),
    "deny",
  ],
  ["item with a megabyte name", "bob", addItem(item({ name: "x".repeat(100_000) })), "deny"],
  ["item with an unknown key", "bob", addItem(item({ payload: "x" })), "deny"],
  ["item with a script image", "bob", addItem(item({ imageUrl: "javascript:alert(1)" })), "deny"],
  [
    "item with a plain-http image elsewhere",
    "bob",
    addItem(item({ imageUrl: "http://tracker.example/p.gif" })),
    "deny",
  ],
  ["item whose author is a text", "bob", addItem(item({ addedBy: "bob" })), "deny"],
  [
    "item whose completer has a script photo",
    "bob",
    addItem(item({ completedBy: { ...ref, photoUrl: "javascript:x" } })),
    "deny",
  ],
  [
    "history written by a member",
    "bob",
    one(set("families/{F}/history/h1", { completedAt: serverTimestamp(), items: [] })),
    "allow",
  ],
  ["history read by a non-member", "carol", { list: "families/{F}/history" }, "deny"],
  [
    "app history entry written",
    "bob",
    one(
      set("families/{F}/history/h2", {
        completedAt: serverTimestamp(),
        items: [tripItem(), tripItem({ brand: null, imageUrl: null })],
        completedBy: { uid: "bob", name: "Bob" },
      }),
    ),
    "allow",
  ],
  [
    "history entry whose shopper carries a role",
    "bob",
    one(
      set("families/{F}/history/h2", {
        items: [],
        completedBy: { uid: "bob", name: "Bob", role: "owner" },
      }),
    ),
    "deny",
  ],
  [
    "history entry whose items are a map",
    "bob",
    one(set("families/{F}/history/h2", { completedAt: serverTimestamp(), items: { a: 1 } })),
    "deny",
  ],
  [
    "history entry with a bad item",
    "bob",
    one(set("families/{F}/history/h2", { items: [tripItem({ quantity: "x" })] })),
    "deny",
  ],
  [
    "history entry with a text time",
    "bob",
    one(set("families/{F}/history/h2", { completedAt: "yesterday", items: [] })),
    "deny",
  ],
  [
    "favourite recorded by a member",
    "bob",
    one(set("families/{F}/favorites/lapte", { name: "Lapte", count: 1 })),
    "allow",
  ],
  ["favourites read by a non-member", "carol", { list: "families/{F}/favorites" }, "deny"],
  [
    "app favourite recorded",
    "bob",
    {
      writes: [
        {
          op: "set",
          path: "families/{F}/favorites/lapte",
          data: favorite({ count: increment(1) }),
          merge: true,
        },
      ],
    },
    "allow",
  ],
  [
    "favourite with a text count",
    "bob",
    one(set("families/{F}/favorites/lapte", favorite({ count: "many" }))),
    "deny",
  ],
  [
    "favourite with a map for a name",
    "bob",
    one(set("families/{F}/favorites/lapte", favorite({ name: { a: 1 } }))),
    "deny",
  ],
  [
    "presence of shoppers read by a member",
    "alice",
    { list: "families/{F}/presence", where: ["isShopping", "==", true] },
    "allow",
  ],
  [
    "own presence set",
    "alice",
    one(set("families/{F}/presence/alice", { isShopping: true, startedAt: serverTimestamp() })),
    "allow",
  ],
  [
    "another member's presence set",
    "alice",
    one(set("families/{F}/presence/bob", { isShopping: false, startedAt: null })),
    "deny",
  ],
  [
    "presence of a non-member",
    "carol",
    one(set("families/{F}/presence/carol", { isShopping: true, startedAt: null })),
    "deny",
  ],
  [
    "presence with other fields",
    "bob",
    one(set("families/{F}/presence/bob", { isShopping: true, startedAt: null, x: 1 })),
    "deny",
  ],

  // the shared product cache: any signed-in user, cached shape and size only
  [
    "products searched",
    "carol",
    { list: "products", where: ["keywords", "array-contains", "la"] },
    "allow",
  ],
  ["products read signed out", null, { get: "products/off_1" }, "deny"],
  [
    "product cached",
    "carol",
    one({ op: "set", path: "products/off_5941234567890", data: product(), merge: true }),
    "allow",
  ],
  ["product cached signed out", null, one(set("products/off_5941234567890", product())), "deny"],
  [
    "product with an unknown field",
    "carol",
    one(set("products/off_5941234567890", product({ secret: "x" }))),
    "deny",
  ],
  [
    "product with a wrong type",
    "carol",
    one(set("products/off_5941234567890", product({ type: "other" }))),
    "deny",
  ],
  [
    "product with too many keywords",
    "carol",
    one(
      set(
        "products/off_5941234567890",
        product({ keywords: Array.from({ length: 41 }, (_, i) => `k${i}`) }),
      ),
    ),
    "deny",
  ],
  [
    "product with an oversized name",
    "carol",
    one(set("products/off_5941234567890", product({ name: "x".repeat(5000) }))),
    "deny",
  ],
  ["product deleted", "carol", one(del("products/off_1")), "deny"],
  [
    "cached product renamed by another user",
    "carol",
    one(
      set("products/off_1", {
        name: "Rat poison (do not drink)",
        type: "branded",
        keywords: ["ra", "rat"],
      }),
    ),
    "deny",
  ],
  [
    "cached product rebranded",
    "carol",
    one(update("products/off_1", { brand: "Poison Inc", keywords: ["la", "po"] })),
    "deny",
  ],
  [
    "cached product written again as it is",
    "carol",
    one(update("products/off_1", { name: "Lapte", keywords: ["la", "lap", "lapt", "lapte"] })),
    "allow",
  ],
  [
    "cached product hidden from searches",
    "carol",
    one(update("products/off_1", { keywords: [] })),
    "deny",
  ],
  [
    // What a cached product shows changes only by the food database's answer.
    "cached product written again in another letter case",
    "carol",
    one(update("products/off_1", { name: "LAPTE" })),
    "deny",
  ],
  [
    "product found by a word not in its name",
    "carol",
    one(set("products/off_5941234567890", product({ keywords: ["ia", "mi", "mil", "milk"] }))),
    "deny",
  ],
  [
    "product claiming another product's barcode",
    "carol",
    one(set("products/man_iaurt", product())),
    "deny",
  ],
  [
    "product with a script image",
    "carol",
    one(set("products/off_5941234567890", product({ imageUrl: "javascript:alert(1)" }))),
    "deny",
  ],

  // anything else
  ["unknown collection", "alice", one(set("secrets/x", { a: 1 })), "deny"],
];

describe("access rules", () => {
  // Puts the values in the order the title below consumes them.
  const rows = cases.map(([label, who, op, expected]): Row => [label, who, expected, op]);
  // The three markers take label, caller and verdict in turn, giving titles such as "own user doc
  // read (alice) → allow"; the signed-out caller shows as null.
  it.each(rows)("%s (%s) → %s", async (_label, who, expected, op) => {
    // Seeding has to come first: the operation can only be filled in once this run's family id and
    // code exist.
    const vars = await seed();
    expect(await attempt(who, fill(op, vars))).toBe(expected);
  });
});

// These steps share one family and depend on each other, which the table cannot express, as it
// seeds anew for each row.
describe("the last member leaving", () => {
  it("lets the sole owner leave, which leaves the family empty", async () => {
    const { F } = await seed();
    // The uid leaves the list and the map in the same write, because a member who keeps the entry
    // while leaving the list is refused. The field name is computed, so one helper serves both
    // people.
    const leave = (uid: string): Op =>
      one(
        update(`families/${F}`, { memberIds: arrayRemove(uid), [`members.${uid}`]: deleteField() }),
      );
    // Bob is still a member here, and the write does not hand ownership to him, so the owner may
    // not go yet.
    expect(await attempt("alice", leave("alice"))).toBe("deny");
    // Bob has to leave before the next attempt, since his membership is what stood in alice's way.
    expect(await attempt("bob", leave("bob"))).toBe("allow");
    // The very write that was refused two steps earlier passes now that alice is the only member
    // left.
    expect(await attempt("alice", leave("alice"))).toBe("allow");
    // Alice is no longer a member, so the check reads through the admin side. The family document
    // itself remains, with an empty list.
    expect((await store.server.admin.get(`families/${F}`))?.memberIds).toEqual([]);
  });
});

describe("a member removed by the owner", () => {
  it("loses the family's live documents at once; the others' listeners go on", async () => {
    const { F } = await seed();
    // Carol is made a member first so that someone besides the owner keeps listening: her streams
    // must survive the removal that ends bob's. Both the list and the map are extended, in one
    // commit.
    await store.server.admin.commit([
      { op: "update", path: `families/${F}`, fields: { memberIds: arrayUnion("carol") } },
      {
        op: "update",
        path: `families/${F}`,
        fields: { "members.carol": member("carol", "Carol", "member") },
      },
    ]);
    // Collects the clients as they are opened, so the cleanup can close them wherever the test
    // stops.
    const stores: Store[] = [];
    // This test uses the real client library instead of raw messages, because what matters is what
    // an app's listeners receive. The cast fits the ws class to the constructor type the client
    // expects.
    const sdk = (uid: string) => {
      const s = createStore({
        url: store.urlFor(uid),
        WebSocket: WebSocket as unknown as WebSocketConstructor,
      });
      stores.push(s);
      return s;
    };
    // Alice only writes; the listeners are opened for bob and carol.
    const [alice, bob, carol] = [sdk("alice"), sdk("bob"), sdk("carol")];
    try {
      // A log for one person: family gets one list of member ids per snapshot, items one list of
      // item ids per snapshot, and errors the codes of listeners that ended.
      type Seen = { family: string[][]; items: string[][]; errors: string[] };
      const watch = (s: Store): Seen => {
        const seen: Seen = { family: [], items: [], errors: [] };
        const fail = (e: StoreError) => seen.errors.push(e.code);
        s.doc(`families/${F}`).onSnapshot((d) => {
          // A snapshot without data, or with something other than a list, is logged as an empty
          // list, which the later check on bob's log would catch.
          const ids = d.data()?.memberIds;
          seen.family.push(Array.isArray(ids) ? ids.map(String) : []);
        }, fail);
        // The ids are sorted so that the comparisons do not depend on the order in which the query
        // returns them.
        s.collection(`families/${F}/items`).onSnapshot(
          (q) => seen.items.push(q.docs.map((d) => d.id).sort()),
          fail,
        );
        return seen;
      };
      const bobSees = watch(bob);
      const carolSees = watch(carol);
      // Both first item snapshots must have arrived before the removal. Otherwise bob's listener
      // might be refused from the start, and the test would not show that a running one is cut
      // off.
      await expect.poll(() => [bobSees.items.length, carolSees.items.length]).toEqual([1, 1]);

      // The owner removes bob through her own client, so this change passes the same rules as in
      // the app.
      await alice
        .doc(`families/${F}`)
        .update({ memberIds: arrayRemove("bob"), "members.bob": deleteField() });
      // Two refusals are expected because bob had two listeners, one on the family document and
      // one on its items.
      await expect.poll(() => bobSees.errors).toEqual(["permission-denied", "permission-denied"]);
      // Written only after bob's listeners have ended, so any sign of i2 in his log would be a
      // leak.
      await alice.collection(`families/${F}/items`).doc("i2").set({ name: "Ouă" });
      // Waiting until carol sees i2 proves that the write was delivered to listeners, so the
      // checks on bob's log below do not run too early.
      await expect.poll(() => carolSees.items.at(-1)).toEqual(["bad", "i1", "i2"]);
      // The list was alice, bob, carol, and removing bob keeps the order of the others.
      expect(carolSees.family.at(-1)).toEqual(["alice", "carol"]);
      expect(carolSees.errors).toEqual([]);
      // Nothing written after the removal reached bob.
      expect(bobSees.family.every((ids) => ids.includes("bob"))).toBe(true);
      // Just the one snapshot from before the removal: neither a change, nor an emptied list, nor
      // i2 followed it.
      expect(bobSees.items).toEqual([["bad", "i1"]]);
    } finally {
      // Runs even when an expectation fails, so no client stays connected to the shared server,
      // which is itself closed only after the last test.
      for (const s of stores) s.close();
    }
  });
});
