/*
 * Defines one table of expected store behaviour and runs it against whichever storage factory the
 * caller passes in. Write and query cases are plain data, run once over a raw socket with wire
 * frames and once through the client SDK, while malformed frames go over the raw socket.
 * Live-target tests follow as hand-written scenarios, because they depend on the order of messages
 * between several sockets. Each test gets its own store: documents are seeded through the admin
 * side, the client acts under the conformance rules, and the outcome is read back through the
 * admin side or from the messages received.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  Timestamp,
  arrayRemove,
  arrayUnion,
  decodeData,
  deleteField,
  encodeQuery,
  encodeWrite,
  increment,
  lastSegment,
  serverTimestamp,
  type DocumentData,
  type ErrorCode,
  type QuerySpec,
  type ServerMessage,
  type WireTarget,
  type WireWrite,
  type Write,
} from "../../protocol/index";
import type { Query, Store } from "../../client/index";
import { startTestStore, type TestStore } from "../../testing/test-store";
import { startTestServer, type StorageFactory } from "../../testing/harness";
import type { RawClient } from "../../testing/raw-client";
import { conformanceRules } from "./rules";

/**
 * A plain value is compared by deep equality and null means the document must be absent. The
 * function form is for results that can't be written down beforehand, such as a commit time.
 */
type Expect = DocumentData | null | ((data: DocumentData | null) => void);

/**
 * One batch and its outcome. With `reject` set, the runner expects that code and checks that every
 * seeded or written path still holds its seed, so `then` is not looked at. Without it the batch
 * must be acknowledged and the paths in `then` are compared.
 */
type WriteCase = {
  name: string;
  /** Signed-in user; "alice" unless given. */
  uid?: string | null;
  /**
   * Stored through the admin side before the client connects, so a seed can hold documents the
   * signed-in user may not write.
   */
  seed?: Record<string, DocumentData>;
  writes?: Write[];
  /** Frames built by hand, for input a well-behaved client would refuse to send. */
  wire?: WireWrite[];
  /**
   * Paths left out are not checked. The "partner present" case, for example, looks at `pairs/p`
   * and not at its log entry.
   */
  then?: Record<string, Expect>;
  reject?: ErrorCode;
  /**
   * Matched on the raw socket run; the SDK run compares the code alone, so wording may differ
   * there.
   */
  message?: RegExp;
};

/**
 * A query with either the ids it must return or the error it must fail with. The same case serves
 * a one-shot read and a live target, on both the raw socket and the SDK.
 */
type QueryCase = {
  name: string;
  query: QuerySpec;
  uid?: string | null;
  /**
   * Takes the place of `queryFixture` rather than adding to it, so a case with its own seed sees
   * none of the shared documents.
   */
  seed?: Record<string, DocumentData>;
  /**
   * Listed in result order, since one-shot reads and SDK snapshots are compared without sorting.
   */
  ids?: string[];
  error?: ErrorCode;
};

/**
 * A frame the server must refuse without dropping the connection. `reply` names the message type
 * that carries the refusal, which follows the request it answers: a broken listen gets
 * `targetError`, a broken get `requestError`, a broken commit `reject`, and a frame of no
 * recognised kind a plain `error`.
 */
type FrameCase = {
  name: string;
  frame: string | Buffer;
  reply: ServerMessage["type"];
  message: RegExp;
};

const ts = (ms: number) => Timestamp.fromMillis(ms);
/**
 * The cast lets a case put transforms and deliberately wrong values in `data`, which the stricter
 * `Write` type might not accept. The options are spread in, so a plain set carries neither `merge`
 * nor `mergeFields` as a key.
 */
const set = (
  path: string,
  data: Record<string, unknown>,
  opts: { merge?: boolean; mergeFields?: string[] } = {},
): Write => ({ op: "set", path, data, ...opts }) as Write;
const update = (path: string, fields: Record<string, unknown>): Write =>
  ({ op: "update", path, fields }) as Write;
const del = (path: string): Write => ({ op: "delete", path });
/**
 * `rest` is spread last, so a case overrides just the parts it names and the others stay as empty
 * lists. `limit` stays absent unless given, which `sdkQuery` tells apart from a limit of 0.
 */
const q = (collection: string, rest: Partial<QuerySpec> = {}): QuerySpec => ({
  collection,
  where: [],
  orderBy: [],
  ...rest,
});

/**
 * Returns a checker with inclusive bounds: not before `after`, not later than the moment of the
 * check. Both ends come from this process's clock, so the commit time must be taken from the same
 * clock for the bounds to hold.
 */
function isRecentTimestamp(after: number) {
  return (v: unknown) => {
    expect(v).toBeInstanceOf(Timestamp);
    expect((v as Timestamp).toMillis()).toBeGreaterThanOrEqual(after);
    expect((v as Timestamp).toMillis()).toBeLessThanOrEqual(Date.now());
  };
}

/**
 * Taken when the module loads, before any case has run, which makes it a lower bound for the
 * commit time in every case.
 */
const started = Date.now();

/**
 * Cases share no state, so they can be added or reordered freely. Those with `wire` or
 * `mergeFields` run on the raw socket only; the others must give the same outcome through the SDK,
 * so an expectation here binds both paths.
 */
const writeCases: WriteCase[] = [
  // Plain operations.
  {
    name: "set creates a document with every value kind",
    writes: [
      set("open/a", {
        n: 1.5,
        s: "x",
        b: true,
        z: null,
        arr: [1, "a", [2]],
        m: { k: { d: 1 } },
        t: ts(1234),
      }),
    ],
    then: {
      "open/a": {
        n: 1.5,
        s: "x",
        b: true,
        z: null,
        arr: [1, "a", [2]],
        m: { k: { d: 1 } },
        t: ts(1234),
      },
    },
  },
  {
    name: "set replaces the whole document",
    seed: { "open/a": { a: 1, b: 2 } },
    writes: [set("open/a", { c: 3 })],
    then: { "open/a": { c: 3 } },
  },
  {
    name: "set with merge merges nested maps and keeps other fields",
    seed: { "open/a": { a: 1, m: { x: 1, y: 2 } } },
    writes: [set("open/a", { m: { y: 3, z: 4 }, b: 2 }, { merge: true })],
    then: { "open/a": { a: 1, m: { x: 1, y: 3, z: 4 }, b: 2 } },
  },
  {
    name: "set with merge creates a missing document",
    writes: [set("open/new", { a: 1 }, { merge: true })],
    then: { "open/new": { a: 1 } },
  },
  {
    name: "set with mergeFields writes only the listed fields",
    seed: { "open/a": { a: 1, b: 1, m: { x: 1 } } },
    writes: [set("open/a", { a: 2, b: 2, m: { y: 2 } }, { mergeFields: ["a", "m.y"] })],
    then: { "open/a": { a: 2, b: 1, m: { x: 1, y: 2 } } },
  },
  {
    name: "update sets top-level fields and dotted paths",
    seed: { "open/a": { a: 1, m: { x: 1 } } },
    writes: [update("open/a", { a: 2, "m.y": 3, "n.deep.k": true })],
    then: { "open/a": { a: 2, m: { x: 1, y: 3 }, n: { deep: { k: true } } } },
  },
  {
    name: "update with a map value replaces that map",
    seed: { "open/a": { m: { x: 1, y: 2 } } },
    writes: [update("open/a", { m: { z: 1 } })],
    then: { "open/a": { m: { z: 1 } } },
  },
  {
    name: "update of a missing document fails with not-found",
    writes: [update("open/missing", { a: 1 })],
    reject: "not-found",
    message: /open\/missing/,
  },
  {
    name: "delete removes the document; deleting a missing one succeeds",
    seed: { "open/a": { a: 1 } },
    writes: [del("open/a"), del("open/never")],
    then: { "open/a": null, "open/never": null },
  },
  {
    name: "keys that look like wire tags round-trip",
    writes: [set("open/a", { $ts: { $map: 1, $fv: "x" }, plain: { $ts: 5 } })],
    then: { "open/a": { $ts: { $map: 1, $fv: "x" }, plain: { $ts: 5 } } },
  },
  {
    name: "NUL characters and backslashes in keys and strings round-trip",
    writes: [set("open/a", { "k\u0000ey": "v\u0000al", "b\\0": "\\0" })],
    then: { "open/a": { "k\u0000ey": "v\u0000al", "b\\0": "\\0" } },
  },
  {
    name: "a batch writes several documents at once",
    seed: { "open/c": { c: 1 } },
    writes: [
      set("open/a", { a: 1 }),
      set("open/b", { b: 1 }),
      del("open/c"),
      set("open/a/sub/s", { s: 1 }),
    ],
    then: { "open/a": { a: 1 }, "open/b": { b: 1 }, "open/c": null, "open/a/sub/s": { s: 1 } },
  },
  {
    name: "later writes of a batch see the earlier ones",
    writes: [set("open/a", { n: 1 }), update("open/a", { n: increment(2) })],
    then: { "open/a": { n: 3 } },
  },

  // Field transforms, resolved inside the commit.
  {
    name: "serverTimestamp becomes the commit time, nested too",
    writes: [set("open/a", { t: serverTimestamp(), m: { t: serverTimestamp() } })],
    then: {
      "open/a": (d) => {
        isRecentTimestamp(started)(d?.t);
        // Both fields must hold the same instant, not merely two recent ones: the transforms of a
        // commit share one commit time.
        expect((d?.m as DocumentData).t).toEqual(d?.t);
      },
    },
  },
  {
    name: "increment adds to a number",
    seed: { "open/a": { n: 5 } },
    writes: [update("open/a", { n: increment(1) })],
    then: { "open/a": { n: 6 } },
  },
  {
    name: "increment of a missing field starts from the operand (merge set creates)",
    writes: [set("open/a", { count: increment(1), name: "x" }, { merge: true })],
    then: { "open/a": { count: 1, name: "x" } },
  },
  {
    name: "increment replaces a value that is not a number",
    seed: { "open/a": { n: "x" } },
    writes: [update("open/a", { n: increment(0.5) })],
    then: { "open/a": { n: 0.5 } },
  },
  {
    name: "arrayUnion appends only missing elements, maps compared by value",
    seed: { "open/a": { a: [1, { k: 1 }] } },
    writes: [update("open/a", { a: arrayUnion(1, 2, { k: 1 }, 2), b: arrayUnion("x") })],
    then: { "open/a": { a: [1, { k: 1 }, 2], b: ["x"] } },
  },
  {
    name: "arrayRemove removes every equal element",
    seed: { "open/a": { a: [1, 2, 1, { k: 1 }] } },
    writes: [update("open/a", { a: arrayRemove(1, { k: 1 }), b: arrayRemove(1) })],
    then: { "open/a": { a: [2], b: [] } },
  },
  {
    name: "deleteField removes a dotted field in update",
    seed: { "open/a": { m: { x: 1, y: 2 } } },
    writes: [update("open/a", { "m.x": deleteField() })],
    then: { "open/a": { m: { y: 2 } } },
  },
  {
    name: "deleteField removes a field in a merge set",
    seed: { "open/a": { a: 1, b: 2 } },
    writes: [set("open/a", { a: deleteField() }, { merge: true })],
    then: { "open/a": { b: 2 } },
  },
  {
    name: "deleteField in a plain set is refused",
    writes: [set("open/a", { a: deleteField() })],
    reject: "invalid-argument",
    message: /deleteField/,
  },

  // Access rules: default deny, before/after/batch/get, all or nothing.
  {
    name: "a path no rule matches is denied",
    writes: [set("nowhere/x", { a: 1 })],
    reject: "permission-denied",
  },
  {
    name: "a rule sees the uid (own path)",
    writes: [set("mine/alice", { a: 1 })],
    then: { "mine/alice": { a: 1 } },
  },
  {
    name: "a rule sees the uid (other's path)",
    writes: [set("mine/bob", { a: 1 })],
    reject: "permission-denied",
  },
  {
    name: "a rule sees after (allowed)",
    writes: [set("guarded/g", { allowed: true })],
    then: { "guarded/g": { allowed: true } },
  },
  {
    name: "a rule sees after (refused)",
    writes: [set("guarded/g", { allowed: false })],
    reject: "permission-denied",
  },
  {
    name: "a rule sees after with transforms resolved",
    seed: { "counters/c": { count: 1 } },
    writes: [update("counters/c", { count: increment(1) })],
    then: { "counters/c": { count: 2 } },
  },
  {
    name: "a rule sees before",
    seed: { "counters/c": { count: 1 } },
    writes: [update("counters/c", { count: 5 })],
    reject: "permission-denied",
  },
  {
    name: "a rule sees the batch (missing partner)",
    writes: [set("pairs/p", { a: 1 })],
    reject: "permission-denied",
  },
  {
    name: "a rule sees the batch (partner present)",
    writes: [set("pairs/p", { a: 1 }), set("pairs-log/p", { at: serverTimestamp() })],
    then: { "pairs/p": { a: 1 } },
  },
  {
    name: "a rule reads another document with get (present)",
    seed: { "open/x": { a: 1 } },
    writes: [set("refs/r", { ref: "x" })],
    then: { "refs/r": { ref: "x" } },
  },
  {
    name: "a rule reads another document with get (missing)",
    writes: [set("refs/r", { ref: "nope" })],
    reject: "permission-denied",
  },
  {
    name: "a rule that throws denies",
    writes: [set("thrower/t", { a: 1 })],
    reject: "permission-denied",
  },
  {
    name: "a rest wildcard matches deep paths",
    writes: [set("tree/a/b/c", { a: 1 })],
    then: { "tree/a/b/c": { a: 1 } },
  },
  {
    name: "a batch with one refused write applies none",
    seed: { "open/b": { b: 1 } },
    writes: [set("open/a", { n: 1 }), update("open/b", { b: 2 }), set("nowhere/x", { a: 1 })],
    reject: "permission-denied",
    message: /nowhere\/x/,
  },
  {
    name: "a batch with one failing write applies none",
    writes: [set("open/a", { n: 1 }), update("open/missing", { x: 1 })],
    reject: "not-found",
  },

  // Bad input inside a well-formed commit.
  {
    name: "a write before sign-in",
    uid: null,
    writes: [set("open/a", { a: 1 })],
    reject: "unauthenticated",
    message: /[Ss]ign in/,
  },
  {
    name: "a collection path as a document",
    writes: [set("open", { a: 1 })],
    reject: "invalid-argument",
    message: /collection path/,
  },
  {
    name: "an empty path segment",
    writes: [set("open//a", { a: 1 })],
    reject: "invalid-argument",
    message: /empty segment/,
  },
  {
    name: "a '..' id",
    wire: [{ op: "set", path: "open/..", data: {} }],
    reject: "invalid-argument",
    message: /"\.\."/,
  },
  {
    name: "an id with a lone surrogate",
    wire: [{ op: "set", path: "open/a\ud800", data: {} }],
    reject: "invalid-argument",
    message: /lone surrogate/,
  },
  {
    name: "a document over 1 MiB",
    writes: [set("open/a", { big: "x".repeat(1024 * 1024 + 10) })],
    reject: "invalid-argument",
    message: /over the limit/,
  },
  {
    name: "more than 500 writes",
    writes: Array.from({ length: 501 }, (_, i) => set(`open/d${i}`, { i })),
    reject: "invalid-argument",
    message: /500/,
  },
  {
    name: "an update naming a field and a field inside it",
    seed: { "open/a": { a: { b: 1 } } },
    writes: [update("open/a", { a: 1, "a.b": 2 })],
    reject: "invalid-argument",
    message: /"a\.b"/,
  },
  {
    name: "a value nested deeper than 20",
    wire: [
      { op: "set", path: "open/a", data: { d: JSON.parse("[".repeat(25) + "]".repeat(25)) as [] } },
    ],
    reject: "invalid-argument",
    message: /deeper than 20/,
  },
  {
    name: "a number that JSON cannot carry",
    wire: [{ op: "set", path: "open/a", data: { n: { $fv: "increment", n: "1" } } }],
    reject: "invalid-argument",
    message: /increment/,
  },
];

/**
 * The gaps and ties are deliberate, so a change here can shift many expected lists. `d` has no
 * `n`, which drops it from orders on `n`; `c` and `e` both have n = 2, so their order falls to the
 * id. Ascending by `n` therefore gives b (1), c (2), e (2), a (3), and a limit of 2 cuts between
 * the two equal ones. `s1` sits in a subcollection to show that a query on `open` leaves it out.
 */
const queryFixture: Record<string, DocumentData> = {
  "open/a": { n: 3, tag: "x", tags: ["red", "blue"], m: { k: 1 }, t: ts(3000) },
  "open/b": { n: 1, tag: "y", tags: ["blue"], m: { k: 2 }, t: ts(1000) },
  "open/c": { n: 2, tag: "x", tags: [], m: { k: 1 }, t: ts(2000) },
  "open/d": { tag: "x", tags: ["red"], flag: true },
  "open/e": { n: 2, tag: "z", tags: ["green", "red"], m: { k: 1 } },
  "open/a/sub/s1": { n: 1 },
  "ids/pub1": { public: true },
  "ids/pub2": { public: true },
  "ids/secret": { public: false },
  "lists/l1": { a: 1 },
};

/**
 * `as const` keeps the operator as its literal type; widened to string, the filter would no longer
 * fit `QuerySpec`.
 */
const eq = (field: string, value: DocumentData[string]) => ({ field, op: "==" as const, value });
const has = (field: string, value: DocumentData[string]) => ({
  field,
  op: "array-contains" as const,
  value,
});
/**
 * `__name__` stands for the document id instead of a stored field. The list is a set of
 * candidates, not an order: asking for e, a and zz returns a, e, with the missing zz skipped
 * silently.
 */
const inIds = (ids: string[]) => ({ field: "__name__", op: "in-id" as const, value: ids });

/**
 * Error cases must fail alike for a get and for a listen. One unreadable document among the listed
 * ids refuses the whole query, as with `pub1` and `secret`; it does not shorten the result. An
 * empty list in `ids` is a success with no documents, different from `error`.
 */
const queryCases: QueryCase[] = [
  // Shapes: filters, id lists, order and limit. Ties and the default order go by id.
  {
    name: "no filter: the collection in id order, not its subcollections",
    query: q("open"),
    ids: ["a", "b", "c", "d", "e"],
  },
  { name: "equality", query: q("open", { where: [eq("tag", "x")] }), ids: ["a", "c", "d"] },
  {
    name: "equality on a nested field",
    query: q("open", { where: [eq("m.k", 1)] }),
    ids: ["a", "c", "e"],
  },
  { name: "equality on a timestamp", query: q("open", { where: [eq("t", ts(2000))] }), ids: ["c"] },
  {
    name: "equality on a whole array",
    query: q("open", { where: [eq("tags", ["blue"])] }),
    ids: ["b"],
  },
  { name: "equality on a map", query: q("open", { where: [eq("m", { k: 2 })] }), ids: ["b"] },
  {
    name: "array-contains",
    query: q("open", { where: [has("tags", "red")] }),
    ids: ["a", "d", "e"],
  },
  {
    name: "two filters intersect",
    query: q("open", { where: [eq("tag", "x"), has("tags", "red")] }),
    ids: ["a", "d"],
  },
  {
    name: "document id in",
    query: q("open", { where: [inIds(["e", "a", "zz"])] }),
    ids: ["a", "e"],
  },
  {
    name: "id in with another filter",
    query: q("open", { where: [inIds(["a", "b", "c"]), eq("tag", "x")] }),
    ids: ["a", "c"],
  },
  {
    name: "orderBy ascending leaves out documents without the field",
    query: q("open", { orderBy: [{ field: "n", direction: "asc" }] }),
    ids: ["b", "c", "e", "a"],
  },
  {
    name: "orderBy descending",
    query: q("open", { orderBy: [{ field: "n", direction: "desc" }] }),
    ids: ["a", "c", "e", "b"],
  },
  {
    name: "orderBy on two fields",
    query: q("open", {
      orderBy: [
        { field: "tag", direction: "asc" },
        { field: "n", direction: "desc" },
      ],
    }),
    ids: ["a", "c", "b", "e"],
  },
  {
    name: "orderBy timestamps",
    query: q("open", { orderBy: [{ field: "t", direction: "desc" }] }),
    ids: ["a", "c", "b"],
  },
  {
    name: "orderBy with limit",
    query: q("open", { orderBy: [{ field: "n", direction: "asc" }], limit: 2 }),
    ids: ["b", "c"],
  },
  { name: "limit alone", query: q("open", { limit: 2 }), ids: ["a", "b"] },
  {
    name: "array-contains with limit",
    query: q("open", { where: [has("tags", "red")], limit: 2 }),
    ids: ["a", "d"],
  },
  {
    name: "filter, order and limit together",
    query: q("open", {
      where: [eq("tag", "x")],
      orderBy: [{ field: "n", direction: "desc" }],
      limit: 1,
    }),
    ids: ["a"],
  },
  { name: "a subcollection", query: q("open/a/sub"), ids: ["s1"] },
  { name: "an empty result", query: q("open", { where: [eq("tag", "none")] }), ids: [] },
  {
    name: "equality on a string holding NUL, apart from its escaped look-alike",
    seed: { "open/n1": { s: "a\u0000b" }, "open/n2": { s: "a\\0b" }, "open/n3": { s: "a" } },
    query: q("open", { where: [eq("s", "a\u0000b")] }),
    ids: ["n1"],
  },

  // Read rules, checked when the target opens.
  { name: "a collection no rule lists is denied", query: q("mine"), error: "permission-denied" },
  {
    name: "id in is checked per document (all readable)",
    query: q("ids", { where: [inIds(["pub1", "pub2"])] }),
    ids: ["pub1", "pub2"],
  },
  {
    name: "id in is checked per document (one not)",
    query: q("ids", { where: [inIds(["pub1", "secret"])] }),
    error: "permission-denied",
  },
  { name: "a list rule allows the collection query", query: q("lists"), ids: ["l1"] },
  {
    name: "a rule that needs sign-in (signed out)",
    uid: null,
    query: q("members"),
    error: "permission-denied",
  },
  { name: "a rule that needs sign-in (signed in)", query: q("members"), ids: [] },
  { name: "a rule that throws denies reads", query: q("thrower"), error: "permission-denied" },

  // Bad queries.
  {
    name: "more than 30 ids",
    query: q("open", { where: [inIds(Array.from({ length: 31 }, (_, i) => `i${i}`))] }),
    error: "invalid-argument",
  },
  { name: "limit 0", query: q("open", { limit: 0 }), error: "invalid-argument" },
  { name: "a document path as the collection", query: q("open/a"), error: "invalid-argument" },
  {
    name: "an empty field path",
    query: q("open", { where: [eq("a..b", 1)] }),
    error: "invalid-argument",
  },
];

/**
 * The commits among these use batch number 1 and address `open/a`, which lets the runner check one
 * path for stray writes and then commit under a higher number. In the surrogate case the doubled
 * backslash keeps the escape as text inside the frame, so the lone surrogate first comes into
 * being when the server parses the JSON.
 */
const frameCases: FrameCase[] = [
  { name: "not JSON", frame: "{oops", reply: "error", message: /not JSON/ },
  { name: "not an object", frame: "[1,2]", reply: "error", message: /not a JSON object/ },
  {
    name: "an unknown message type",
    frame: '{"type":"frobnicate"}',
    reply: "error",
    message: /unknown message type "frobnicate"/,
  },
  {
    name: "a listen without a target",
    frame: '{"type":"listen","targetId":7}',
    reply: "targetError",
    message: /malformed listen/,
  },
  {
    name: "a listen on an id with an escaped lone surrogate",
    frame: '{"type":"listen","targetId":7,"target":{"kind":"doc","path":"open/\\udc00x"}}',
    reply: "targetError",
    message: /lone surrogate/,
  },
  {
    name: "an unknown operation",
    frame: '{"type":"commit","batchId":1,"writes":[{"op":"upsert","path":"open/a"}]}',
    reply: "reject",
    message: /malformed commit/,
  },
  {
    name: "a wrong value kind",
    frame:
      '{"type":"commit","batchId":1,"writes":[{"op":"set","path":"open/a","data":{"x":{"$ts":"yesterday"}}}]}',
    reply: "reject",
    message: /timestamp/,
  },
  {
    name: "an unknown tag",
    frame:
      '{"type":"commit","batchId":1,"writes":[{"op":"set","path":"open/a","data":{"x":{"$frob":1}}}]}',
    reply: "reject",
    message: /unknown tag/,
  },
  {
    name: "a field value inside an array",
    frame:
      '{"type":"commit","batchId":1,"writes":[{"op":"set","path":"open/a","data":{"x":[{"$fv":"serverTimestamp"}]}}]}',
    reply: "reject",
    message: /not allowed/,
  },
  {
    name: "a get of a collection path",
    frame: '{"type":"get","requestId":3,"target":{"kind":"doc","path":"open"}}',
    reply: "requestError",
    message: /collection path/,
  },
  {
    name: "an unknown filter operator",
    frame:
      '{"type":"listen","targetId":2,"target":{"kind":"query","query":{"collection":"open","where":[{"field":"n","op":">","value":1}]}}}',
    reply: "targetError",
    message: /malformed listen/,
  },
  { name: "a binary frame", frame: Buffer.from([1, 2, 3]), reply: "error", message: /binary/ },
];

/**
 * Sends one batch and waits for its answer, whichever kind it is, so callers can expect a refusal
 * as easily as an acknowledgement. Matching goes by type and batch number because changes caused
 * by the commit may arrive on the same socket ahead of the answer. The client must have said hello
 * first, or the answer is a reject.
 */
async function commitFrame(client: RawClient, batchId: number, writes: WireWrite[]) {
  client.send({ type: "commit", batchId, writes });
  return client.next(
    undefined,
    (m) => (m.type === "ack" || m.type === "reject") && m.batchId === batchId,
  );
}

/**
 * Puts documents in place through the admin side, which skips the rules. All of them go in a
 * single commit, so live targets would see one change and large sets have to be split by the
 * caller.
 */
async function seed(
  store: TestStore,
  docs: Record<string, DocumentData> | undefined,
): Promise<void> {
  // A case without a seed makes no commit at all, leaving the store as it was created.
  if (!docs) return;
  await store.server.admin.commit(
    Object.entries(docs).map(([path, data]) => ({ op: "set", path, data })),
  );
}

/**
 * Reduces paths to ids, such as `open/a/sub/s1` to `s1`. The collection is lost, so this suits
 * results that come from one collection.
 */
function idsOf(docs: Array<{ path: string }>): string[] {
  return docs.map((d) => lastSegment(d.path));
}

/** The same batch through the client SDK. */
async function commitWithSdk(client: Store, writes: readonly Write[]): Promise<void> {
  // Because the function is async, an error thrown while the batch is being built, for instance
  // over a bad path, reaches the caller as a rejection just like a refusal from `commit`. The
  // runner can then treat both the same way.
  const batch = client.writeBatch();
  for (const w of writes) {
    const ref = client.doc(w.path);
    // Merge is the one option passed on. A set with `mergeFields` would turn into a full
    // replacement here, so such cases are filtered out before they reach this function.
    if (w.op === "set") batch.set(ref, w.data, w.merge ? { merge: true } : undefined);
    else if (w.op === "update") batch.update(ref, w.fields);
    else batch.delete(ref);
  }
  // Settles with the batch's outcome; the runner reads the store right afterwards and relies on
  // the write being finished by then.
  await batch.commit();
}

/**
 * Rebuilds a `QuerySpec` through the SDK's chained calls. Each call returns a query that has to be
 * kept, hence the reassignments; dropping one would lose that filter or order without an error.
 * Building may throw for a bad query, which the caller handles.
 */
function sdkQuery(client: Store, spec: QuerySpec): Query {
  let query: Query = client.collection(spec.collection);
  for (const f of spec.where) {
    query =
      f.op === "in-id" ? query.whereDocumentIdIn(f.value) : query.where(f.field, f.op, f.value);
  }
  // The sort keys are added in the order given, and that order decides: by tag and then by n
  // descending yields a, c, b, e.
  for (const o of spec.orderBy) query = query.orderBy(o.field, o.direction);
  // Compared with undefined, not tested for truth, so a limit of 0 still reaches the SDK and gets
  // refused as the case expects.
  return spec.limit === undefined ? query : query.limit(spec.limit);
}

// The SDK has no mergeFields, and refuses hand-built frames before they leave.
const sdkWriteCases = writeCases.filter(
  (c) => !c.wire && !c.writes?.some((w) => w.op === "set" && w.mergeFields),
);

/** The whole table, over the real socket, for one storage implementation. */
export function defineConformanceSuite(name: string, storage: StorageFactory): void {
  describe(`conformance: ${name}`, () => {
    let store: TestStore;

    // A new store per test also resets what is remembered about client ids. Nearly every case
    // commits batch 1 as `client-1`; on a shared store, later ones would look like resends and be
    // acknowledged without being applied. The factory must hand out empty storage for this to
    // work.
    beforeEach(async () => {
      store = await startTestStore({ rules: conformanceRules, storage });
    });
    afterEach(async () => {
      await store.close();
    });

    describe("writes", () => {
      it.each(writeCases)("$name", async (c) => {
        await seed(store, c.seed);
        // Null means signed out and must be kept apart from undefined. Using `??` here would turn
        // the signed-out cases into "alice" and they would stop testing anything.
        const client = await store.raw(c.uid === undefined ? "alice" : c.uid);
        // A commit before hello is refused with "invalid-argument", which would hide the outcome
        // the case is about.
        await client.hello("client-1");
        // Hand-built frames win and go out as they are; ordinary writes pass through the
        // protocol's encoder first.
        const wire = c.wire ?? (c.writes ?? []).map(encodeWrite);
        const reply = await commitFrame(client, 1, wire);
        if (c.reject) {
          expect(reply).toMatchObject({ type: "reject", code: c.reject });
          // The second condition is for the type checker, which needs the narrowing before
          // `message` can be read.
          if (c.message && reply.type === "reject") expect(reply.message).toMatch(c.message);
          // Nothing of the batch is applied.
          const touched = new Set([...Object.keys(c.seed ?? {}), ...wire.map((w) => w.path)]);
          // Covers seeded documents and the targets of the batch. In the case with a refused write
          // to `nowhere/x`, `open/b` must still hold b = 1 and `open/a` must still be absent,
          // though both of those writes were allowed by themselves.
          for (const path of touched) {
            // Some cases use paths that are no valid document path, such as `open//a`, and reading
            // them may fail too. A failed read counts as an absent document.
            const now = await store.server.admin.get(path).catch(() => null);
            expect(now, path).toEqual(c.seed?.[path] ?? null);
          }
          return;
        }
        // The reply is passed as the failure message, so an unexpected reject shows its code and
        // text instead of just the wrong type.
        expect(reply.type, JSON.stringify(reply)).toBe("ack");
        for (const [path, want] of Object.entries(c.then ?? {})) {
          const got = await store.server.admin.get(path);
          if (typeof want === "function") want(got);
          else expect(got, path).toEqual(want);
        }
      });
    });

    describe("queries (one-shot and live)", () => {
      it.each(queryCases)("$name", async (c) => {
        await seed(store, c.seed ?? queryFixture);
        const client = await store.raw(c.uid === undefined ? "alice" : c.uid);
        const query = encodeQuery(c.query);
        // Both requests leave before either answer is awaited. They may share the number 1 because
        // request ids and target ids are matched separately, each against its own message types.
        client.send({ type: "get", requestId: 1, target: { kind: "query", query } });
        client.send({ type: "listen", targetId: 1, target: { kind: "query", query } });
        const result = await client.next(
          undefined,
          (m) => (m.type === "result" || m.type === "requestError") && m.requestId === 1,
        );
        const live = await client.next(
          undefined,
          (m) => (m.type === "change" || m.type === "targetError") && m.targetId === 1,
        );
        if (c.error) {
          expect(result).toMatchObject({ type: "requestError", code: c.error });
          expect(live).toMatchObject({ type: "targetError", code: c.error });
          return;
        }
        expect(result.type, JSON.stringify(result)).toBe("result");
        // Order is part of a one-shot result, so the ids are compared as they come.
        if (result.type === "result") expect(idsOf(result.docs)).toEqual(c.ids);
        // The first answer to a new listen is a complete state: `reset` is true and nothing is
        // listed as removed, even when the result is empty.
        expect(live).toMatchObject({ type: "change", reset: true, removed: [] });
        // Sorted on both sides, since a change message is checked here as a set of documents. The
        // order of a live result is covered by the SDK run, which compares its snapshots unsorted.
        if (live.type === "change")
          expect(idsOf(live.docs).sort()).toEqual([...(c.ids ?? [])].sort());
      });

      it("a document target: read rule, data and version", async () => {
        await seed(store, { "open/a": { a: 1 }, "lists/l1": { a: 1 } });
        const client = await store.raw("alice");
        client.send({ type: "get", requestId: 1, target: { kind: "doc", path: "open/a" } });
        client.send({ type: "get", requestId: 2, target: { kind: "doc", path: "open/none" } });
        // The rule on `lists` allows the operation "list" alone, so a document that a collection
        // query returns is still refused to a single get.
        client.send({ type: "get", requestId: 3, target: { kind: "doc", path: "lists/l1" } });
        // Each wait is tied to a request id, so the three answers may arrive in any order.
        const [one, none, denied] = await Promise.all(
          [1, 2, 3].map((id) =>
            client.next(undefined, (m) => "requestId" in m && m.requestId === id),
          ),
        );
        expect(one).toMatchObject({ type: "result", docs: [{ path: "open/a", data: { a: 1 } }] });
        expect(none).toMatchObject({ type: "result", docs: [] });
        expect(denied).toMatchObject({ type: "requestError", code: "permission-denied" });
        // A listen on a missing document still gets a first change. The path appears under
        // `removed`, which tells the reader that the document is known to be absent, where a get
        // answers with an empty list.
        client.send({ type: "listen", targetId: 9, target: { kind: "doc", path: "open/none" } });
        expect(await client.next("change")).toMatchObject({
          targetId: 9,
          reset: true,
          docs: [],
          removed: ["open/none"],
        });
      });
    });

    describe("through the client SDK", () => {
      it.each(sdkWriteCases)("write: $name", async (c) => {
        await seed(store, c.seed);
        const client = store.connect(c.uid === undefined ? "alice" : c.uid);
        // Success becomes null and a failure becomes the error object, so the branches below can
        // inspect either one without a thrown error ending the test early.
        const outcome = await commitWithSdk(client, c.writes ?? []).then(
          () => null,
          (e: unknown) => e as { code?: string; message?: string },
        );
        if (c.reject) {
          expect(outcome?.code).toBe(c.reject);
          // The same all-or-nothing check as on the raw socket. It holds whether the refusal came
          // from the server or from the SDK before sending.
          for (const path of new Set([
            ...Object.keys(c.seed ?? {}),
            ...(c.writes ?? []).map((w) => w.path),
          ])) {
            expect(await store.server.admin.get(path).catch(() => null), path).toEqual(
              c.seed?.[path] ?? null,
            );
          }
          return;
        }
        // A failure in a case that should succeed shows up here as the error itself, ahead of any
        // comparison of documents.
        expect(outcome).toBeNull();
        for (const [path, want] of Object.entries(c.then ?? {})) {
          const got = await store.server.admin.get(path);
          if (typeof want === "function") want(got);
          else expect(got, path).toEqual(want);
        }
      });

      it.each(queryCases)("query: $name", async (c) => {
        await seed(store, c.seed ?? queryFixture);
        const client = store.connect(c.uid === undefined ? "alice" : c.uid);
        let query: Query;
        try {
          // Building is inside the try because a bad collection path or limit can be refused at
          // this point. For a case that expects no error, `c.error` is undefined and the
          // comparison in the catch fails, so an unexpected throw is not swallowed.
          query = sdkQuery(client, c.query);
        } catch (e) {
          // The SDK may refuse a bad query as soon as it is built.
          expect(c.error).toBe((e as { code?: string }).code);
          return;
        }
        // Both outcomes become plain objects with either `ids` or `code`, so the final comparison
        // also fails when a query succeeds that should have been refused, or the other way round.
        const once = await query.getDocs().then(
          (s) => ({ ids: s.docs.map((d) => d.id) }),
          (e: unknown) => ({ code: (e as { code?: string }).code }),
        );
        const live = await new Promise<{ ids?: string[]; code?: string }>((resolve) => {
          const off = query.onSnapshot(
            (s) => {
              // One snapshot is enough. `off` gets its value when `onSnapshot` returns, so this
              // needs the first snapshot to arrive after that call and not during it.
              off();
              resolve({ ids: s.docs.map((d) => d.id) });
            },
            (e) => resolve({ code: (e as { code?: string }).code }),
          );
        });
        if (c.error) {
          expect(once).toEqual({ code: c.error });
          expect(live).toEqual({ code: c.error });
        } else {
          // Both reads are compared in order, so the SDK must present live documents sorted by the
          // query even though the raw change message is not held to an order.
          expect(once).toEqual({ ids: c.ids });
          expect(live).toEqual({ ids: c.ids });
        }
      });
    });

    describe("bad frames", () => {
      it.each(frameCases)("$name gets a reply naming it; the socket goes on", async (c) => {
        const client = await store.raw("alice");
        await client.hello("client-1");
        // A string goes out as a text frame without further encoding, which lets a case send
        // broken JSON. A Buffer needs the binary send to arrive as a binary frame.
        if (typeof c.frame === "string") client.send(c.frame);
        else client.sendBinary(c.frame);
        // Waiting for the exact reply type is already part of the check: an answer of another type
        // leaves this wait unfulfilled.
        const reply = await client.next(c.reply);
        expect(reply).toMatchObject({ code: "invalid-argument" });
        expect((reply as { message: string }).message).toMatch(c.message);
        expect(await store.server.admin.get("open/a")).toBeNull();
        // A good commit on the same socket shows that the connection and its hello both survived
        // the bad frame. Number 5 lies above the 1 used by the bad commits, so it can't be taken
        // for a resend of one of them.
        const ok = await commitFrame(client, 5, [encodeWrite(set("open/ok", { a: 1 }))]);
        expect(ok.type).toBe("ack");
      });

      it("a commit before hello is refused", async () => {
        // No hello is sent here, so the server has no client id under which to remember the batch
        // number.
        const client = await store.raw("alice");
        const reply = await commitFrame(client, 1, [encodeWrite(set("open/a", { a: 1 }))]);
        expect(reply).toMatchObject({ type: "reject", code: "invalid-argument" });
        expect(await store.server.admin.get("open/a")).toBeNull();
      });

      it("a frame over the cap closes that socket with 1009; others go on", async () => {
        const big = await store.raw("alice");
        const other = await store.raw("bob");
        await other.hello("client-2");
        // The second socket has an open target before the large frame is sent, so what has to
        // survive is a connection in use and not just an idle one.
        other.send({ type: "listen", targetId: 1, target: { kind: "doc", path: "open/a" } });
        await other.next("change");
        big.send(
          JSON.stringify({
            type: "commit",
            batchId: 1,
            writes: [{ op: "set", path: "open/a", data: { s: "x".repeat(5 * 1024 * 1024) } }],
          }),
        );
        // Code 1009 is the WebSocket status for a message too big to process. The 5 MiB string
        // also exceeds the document limit, but that limit would be answered with a reject on an
        // open socket; here the frame itself is refused and the connection ends.
        expect((await big.closed).code).toBe(1009);
        expect(await store.server.admin.get("open/a")).toBeNull();
        expect((await commitFrame(other, 1, [encodeWrite(set("open/a", { a: 1 }))])).type).toBe(
          "ack",
        );
      });
    });

    describe("live targets", () => {
      it("a document target follows creates, updates and deletes of another client", async () => {
        const reader = await store.raw("bob");
        const writer = await store.raw("alice");
        await writer.hello("w");
        reader.send({ type: "listen", targetId: 1, target: { kind: "doc", path: "open/a" } });
        expect(await reader.next("change")).toMatchObject({
          reset: true,
          docs: [],
          removed: ["open/a"],
        });
        const ack = await commitFrame(writer, 1, [encodeWrite(set("open/a", { n: 1 }))]);
        const change = await reader.next("change");
        expect(change).toMatchObject({
          reset: false,
          removed: [],
          docs: [{ path: "open/a", data: { n: 1 } }],
        });
        // A document's version is the seq of the commit that wrote it. The conditions serve the
        // types and also guard the result: if the reply were no ack, the left side would be false
        // and the right side -1, which can't be equal.
        expect(ack.type === "ack" && change.docs[0]?.version).toBe(
          ack.type === "ack" ? ack.seq : -1,
        );
        // A deletion reaches the reader as a path under `removed`, the same form a missing
        // document had in the first change.
        await commitFrame(writer, 2, [encodeWrite(del("open/a"))]);
        expect(await reader.next("change")).toMatchObject({ docs: [], removed: ["open/a"] });
      });

      it("a query target is sent only what changed, entered or left", async () => {
        await seed(store, {
          "open/a": { tag: "x", n: 1 },
          "open/b": { tag: "x", n: 2 },
          "open/c": { tag: "y", n: 3 },
        });
        const reader = await store.raw("bob");
        const writer = await store.raw("alice");
        await writer.hello("w");
        reader.send({
          type: "listen",
          targetId: 1,
          target: { kind: "query", query: encodeQuery(q("open", { where: [eq("tag", "x")] })) },
        });
        expect(idsOf((await reader.next("change")).docs).sort()).toEqual(["a", "b"]);
        // `a` keeps its tag and stays in the result, so it is sent with its full new data,
        // including the unchanged tag. `b` is also a member but was not touched and must not be
        // sent again.
        await commitFrame(writer, 1, [encodeWrite(update("open/a", { n: 10 }))]);
        expect(await reader.next("change")).toMatchObject({
          docs: [{ path: "open/a", data: { tag: "x", n: 10 } }],
          removed: [],
        });
        // One commit moves `b` out and `c` in. Both effects have to arrive in a single change, or
        // a reader would briefly show a result that was never true.
        await commitFrame(writer, 2, [
          encodeWrite(update("open/b", { tag: "y" })),
          encodeWrite(update("open/c", { tag: "x" })),
        ]);
        const moved = await reader.next("change");
        expect(idsOf(moved.docs)).toEqual(["c"]);
        expect(moved.removed).toEqual(["open/b"]);
        // A commit outside the result sends nothing.
        await commitFrame(writer, 3, [
          encodeWrite(update("open/b", { n: 99 })),
          encodeWrite(set("other/z", {})),
        ]);
        await commitFrame(writer, 4, [encodeWrite(update("open/a", { n: 11 }))]);
        expect(idsOf((await reader.next("change")).docs)).toEqual(["a"]);
        // Batch 4's change has been read by now, and changes come in commit order. An empty list
        // therefore shows that nothing extra was sent before it, without waiting for a timeout.
        expect(reader.unread).toEqual([]);
      });

      it("a limited window refills from beyond when a member leaves", async () => {
        await seed(store, { "open/a": { n: 1 }, "open/b": { n: 2 }, "open/c": { n: 3 } });
        const reader = await store.raw("bob");
        const writer = await store.raw("alice");
        await writer.hello("w");
        // Descending by `n` with a limit of 2, the window starts as c (3) and b (2), leaving a (1)
        // just outside. Each commit below moves one document across that edge, and the change must
        // name both the one entering and the one leaving.
        const query = q("open", { orderBy: [{ field: "n", direction: "desc" }], limit: 2 });
        reader.send({
          type: "listen",
          targetId: 1,
          target: { kind: "query", query: encodeQuery(query) },
        });
        expect(idsOf((await reader.next("change")).docs).sort()).toEqual(["b", "c"]);
        // With `c` gone only `b` is left of the window, so `a` has to be fetched from storage: no
        // commit touched it, and the change record can't supply it.
        await commitFrame(writer, 1, [encodeWrite(del("open/c"))]);
        expect(await reader.next("change")).toMatchObject({
          docs: [{ path: "open/a" }],
          removed: ["open/c"],
        });
        // `d` enters at the top with 9, giving d, b. `a` is pushed out and reported as removed
        // although the document still exists.
        await commitFrame(writer, 2, [encodeWrite(set("open/d", { n: 9 }))]);
        expect(await reader.next("change")).toMatchObject({
          docs: [{ path: "open/d" }],
          removed: ["open/a"],
        });
        // At n = 0 the order becomes b (2), a (1), d (0). An update alone drops `d` from the
        // window and brings `a` back.
        await commitFrame(writer, 3, [encodeWrite(update("open/d", { n: 0 }))]);
        expect(await reader.next("change")).toMatchObject({
          docs: [{ path: "open/a" }],
          removed: ["open/d"],
        });
      });

      it("a commit's changes reach the writer's own targets before its ack", async () => {
        const client = await store.raw("alice");
        await client.hello("w");
        client.send({
          type: "listen",
          targetId: 1,
          target: { kind: "query", query: encodeQuery(q("open")) },
        });
        client.send({ type: "listen", targetId: 2, target: { kind: "doc", path: "open/a" } });
        // Both first states must be in before counting starts, or they would be grouped with the
        // changes of batch 1.
        await client.next("change", (m) => m.targetId === 1);
        await client.next("change", (m) => m.targetId === 2);
        // Marks the end of the setup messages, so the grouping below starts with the first message
        // caused by the commits.
        const before = client.received.length;
        for (let i = 1; i <= 5; i++)
          client.send({ type: "commit", batchId: i, writes: [encodeWrite(set("open/a", { i }))] });
        // Sending five batches without waiting gives their messages a chance to interleave
        // wrongly. The last ack marks the end of what has to be examined.
        await client.next("ack", (m) => m.batchId === 5);
        // Between two acks come exactly the changes of the later commit, to both targets.
        const groups: string[][] = [[]];
        for (const m of client.received.slice(before)) {
          // Each ack closes the current group, takes a group of its own and opens a new one. Even
          // positions thus hold changes and odd positions hold acks: position 0 has the changes
          // before ack 1, position 1 has ack 1, position 2 the changes before ack 2.
          if (m.type === "ack") groups.push([`ack${m.batchId}:${m.seq}`], []);
          else if (m.type === "change") groups[groups.length - 1]?.push(`t${m.targetId}:${m.seq}`);
        }
        const acks = groups.filter((_, i) => i % 2 === 1).map((g) => g[0] ?? "");
        // Five acks leave eleven groups, and the last even one collects whatever follows ack 5.
        // The slice drops it, so the lists of acks and changes line up by index.
        const changes = groups.filter((_, i) => i % 2 === 0).slice(0, 5);
        expect(acks.map((a) => a.split(":")[0])).toEqual(["ack1", "ack2", "ack3", "ack4", "ack5"]);
        changes.forEach((g, i) => {
          const seq = acks[i]?.split(":")[1];
          // Sorted because the order between the two targets is left open. If ack 1 carries seq
          // 12, the group before it must be exactly `t1:12` and `t2:12`: a missing, late or
          // repeated change fails.
          expect(g.sort()).toEqual([`t1:${seq}`, `t2:${seq}`]);
        });
      });

      it("every listener sees commits in sequence order", async () => {
        const reader = await store.raw("carol");
        reader.send({
          type: "listen",
          targetId: 1,
          target: { kind: "query", query: encodeQuery(q("open")) },
        });
        await reader.next("change");
        const writers = await Promise.all(["alice", "bob"].map((u) => store.raw(u)));
        await Promise.all(writers.map((w, i) => w.hello(`w${i}`)));
        // Both writers send their ten batches without waiting, so the commits of two connections
        // compete for sequence numbers. Every batch creates a document of its own, which makes
        // each of the 20 commits visible to the reader as a change.
        await Promise.all(
          writers.map(async (w, i) => {
            for (let b = 1; b <= 10; b++)
              w.send({
                type: "commit",
                batchId: b,
                writes: [encodeWrite(set(`open/${i}-${b}`, { b }))],
              });
            await w.next("ack", (m) => m.batchId === 10);
          }),
        );
        const seqs: number[] = [];
        // Collects in order of arrival. The sort below proves only that the numbers don't fall;
        // the count of distinct values then rules out a repeated one.
        while (seqs.length < 20) seqs.push((await reader.next("change")).seq);
        expect(seqs).toEqual([...seqs].sort((x, y) => x - y));
        expect(new Set(seqs).size).toBe(20);
      });

      it("a resent batch is applied at most once", async () => {
        await seed(store, { "open/a": { n: 0 } });
        const first = await store.raw("alice");
        await first.hello("client-x");
        const frame = [encodeWrite(update("open/a", { n: increment(1) }))];
        // An increment makes a second application visible, where a plain value would look the same
        // after one or two. Starting at 7 also shows that batch numbers need not begin at 1.
        const ack = await commitFrame(first, 7, frame);
        first.close();
        // The same client id on a new socket, as after a lost acknowledgement.
        const again = await store.raw("alice");
        await again.hello("client-x");
        // The whole reply is compared, so the resend must be answered with the seq of the original
        // commit and not with a new one.
        expect(await commitFrame(again, 7, frame)).toEqual(ack);
        // Batch 3 was never sent before, yet it lies below 7, the newest number known for this
        // client, and counts as already handled. It is acknowledged and `n` stays 1. Clients must
        // therefore number their batches upwards.
        expect((await commitFrame(again, 3, frame)).type).toBe("ack");
        expect(await store.server.admin.get("open/a")).toEqual({ n: 1 });
        expect((await commitFrame(again, 8, frame)).type).toBe("ack");
        expect(await store.server.admin.get("open/a")).toEqual({ n: 2 });
      });

      it("a refused batch sent again after a later one was applied is refused again", async () => {
        await seed(store, { "open/a": { n: 0 } });
        const first = await store.raw("alice");
        await first.hello("client-r");
        const missing = [encodeWrite(update("open/none", { n: 1 }))];
        // The target document doesn't exist, so the batch is refused for a reason the client must
        // hear about, even if it has to ask twice.
        const refused = await commitFrame(first, 1, missing);
        expect(refused.type).toBe("reject");
        // After this the newest applied number is 2. Going by that number alone, batch 1 would
        // pass for an applied one and be acknowledged, so its refusal has to be remembered
        // separately.
        expect((await commitFrame(first, 2, [encodeWrite(update("open/a", { n: 2 }))])).type).toBe(
          "ack",
        );
        first.close();
        // Its answer was lost with the socket: the client sends it again.
        const again = await store.raw("alice");
        await again.hello("client-r");
        // Compared as a whole, so the code and the message must be the same as the first time.
        expect(await commitFrame(again, 1, missing)).toEqual(refused);
      });

      describe("a refusal outlives the node that gave it", () => {
        // Leaves a client with batch 1 refused and batch 2 applied, its socket closed, and returns
        // the refusal for comparison. The client id is a parameter because the caller has to
        // reconnect under the same one. `missing` is declared further down, which works since the
        // tests call this after the whole block has been evaluated.
        const refusedThenLater = async (clientId: string) => {
          await seed(store, { "open/a": { n: 0 } });
          const first = await store.raw("alice");
          await first.hello(clientId);
          const refused = await commitFrame(first, 1, missing);
          expect(refused.type).toBe("reject");
          const later = await commitFrame(first, 2, [encodeWrite(update("open/a", { n: 2 }))]);
          expect(later.type).toBe("ack");
          first.close();
          return refused;
        };
        const missing = [encodeWrite(update("open/none", { n: 1 }))];
        // A fresh server on the same storage: a restart, or another node, knows nothing of it.
        const otherNode = () =>
          startTestServer({
            rules: conformanceRules,
            // The second server gets the storage that is already open, and `keepStorage` leaves it
            // open when that server closes. The shared teardown still needs it afterwards.
            storage: () => store.storage,
            keepStorage: true,
          });

        it("a refused batch resent to another node after a later one is refused again", async () => {
          const refused = await refusedThenLater("client-n");
          const node = await otherNode();
          try {
            const again = await node.raw("alice");
            await again.hello("client-n");
            // This server has handled no batch of the client before, so the refusal it gives has
            // to come from what the storage holds.
            expect(await commitFrame(again, 1, missing)).toEqual(refused);
            expect(await store.server.admin.get("open/none")).toBeNull();
          } finally {
            await node.close();
          }
        });

        it("keeps a client's newest refusals only", async () => {
          const client = await store.raw("alice");
          await client.hello("client-many");
          // Seventy refusals in a row, more than are kept. The checks below place the boundary: 6
          // is forgotten and 7 is still known, so batches 7 to 70 remain, which makes 64.
          for (let b = 1; b <= 70; b++) {
            expect((await commitFrame(client, b, missing)).type).toBe("reject");
          }
          await seed(store, { "open/a": { n: 0 } });
          const later = [encodeWrite(update("open/a", { n: 1 }))];
          // The applied batch 71 is what gives the older numbers their meaning. From now on a
          // lower number with a kept refusal is rejected again, while one without is acknowledged
          // as an old batch, and nothing is written for it.
          expect((await commitFrame(client, 71, later)).type).toBe("ack");
          // The oldest are forgotten, as a bound on what one client can make the store keep.
          expect((await commitFrame(client, 6, missing)).type).toBe("ack");
          expect((await commitFrame(client, 7, missing)).type).toBe("reject");
          expect((await commitFrame(client, 70, missing)).type).toBe("reject");
        });

        it("a refused batch applied when resent is acknowledged from then on", async () => {
          await seed(store, { "open/b": { n: 0 } });
          const first = await store.raw("alice");
          await first.hello("client-m");
          const write = [encodeWrite(update("open/late", { n: 1 }))];
          expect((await commitFrame(first, 1, write)).type).toBe("reject");
          // Creates the missing document through the admin side, under no client id, so the
          // client's own batch numbers are unaffected.
          await seed(store, { "open/late": { n: 0 } });
          // Its answer lost, sent again: now it applies.
          expect((await commitFrame(first, 1, write)).type).toBe("ack");
          expect(
            (await commitFrame(first, 2, [encodeWrite(update("open/b", { n: 2 }))])).type,
          ).toBe("ack");
          // The second server must find batch 1 as applied. Had its first refusal stayed in
          // storage next to the later success, the resend would be rejected here.
          const node = await otherNode();
          try {
            const again = await node.raw("alice");
            await again.hello("client-m");
            expect(await commitFrame(again, 1, write)).toMatchObject({ type: "ack", batchId: 1 });
            expect(await store.server.admin.get("open/late")).toEqual({ n: 1 });
          } finally {
            await node.close();
          }
        });
      });

      it("views first read while writes go on miss no change and repeat none", async () => {
        // Long enough that a view's first read takes many pages, with commits between them.
        const docs: Record<string, DocumentData> = {};
        for (let i = 0; i < 1500; i++) docs[`open/d${i}`] = { tag: "x", n: i };
        const entries = Object.entries(docs);
        // Stores the 1500 documents in three commits of 500, the largest batch size the table
        // accepts for a client commit.
        for (let i = 0; i < entries.length; i += 500) {
          await seed(store, Object.fromEntries(entries.slice(i, i + 500)));
        }
        const writer = await store.raw("alice");
        await writer.hello("busy");
        let batch = 0;
        // Turned off once every reader has its first state. The writer then stops, though not
        // before 30 batches, so there is a fair amount of writing even when the first reads finish
        // quickly.
        let writing = true;
        // Called at once and awaited later, so commits are already under way while the readers
        // connect and open their targets.
        const writes = (async () => {
          while (writing || batch < 30) {
            const b = ++batch;
            // Every fifth batch deletes, the others update one document and create another: batch
            // 1 updates `d13`, batch 5 deletes `d35`. The numbers never collide. A delete hits an
            // index divisible by 5, an update one that is not, so no update meets a deleted
            // document. Keep that property when changing the factors, since a refused batch would
            // leave the wait for its ack hanging.
            const frame =
              b % 5 === 0
                ? [encodeWrite(del(`open/d${(b * 7) % 1500}`))]
                : [
                    encodeWrite(update(`open/d${(b * 13) % 1500}`, { n: increment(1) })),
                    encodeWrite(set(`open/new${b}`, { tag: "x", n: -b })),
                  ];
            writer.send({ type: "commit", batchId: b, writes: frame });
            // Limits how far the writer runs ahead to a few batches, and gives the readers a turn.
            // Without any await, the loop would hold the thread and `writing` could not change.
            if (b % 4 === 0) await writer.next("ack", (m) => m.batchId === b, 20_000);
          }
          // A last batch under the next free number. Its document matches all five queries, so its
          // seq is a point that every reader must reach.
          const last = ++batch;
          const final = [encodeWrite(set("open/final", { tag: "x", n: 0 }))];
          return (await commitFrame(writer, last, final)) as { seq: number };
        })();
        // Each its own view, so each is read afresh while the writer commits.
        const specs: QuerySpec[] = [
          q("open"),
          q("open", { where: [eq("tag", "x")] }),
          q("open", { orderBy: [{ field: "n", direction: "asc" }] }),
          q("open", { orderBy: [{ field: "n", direction: "desc" }] }),
          q("open", { where: [eq("tag", "x")], orderBy: [{ field: "n", direction: "asc" }] }),
        ];
        const readers = await Promise.all(specs.map(() => store.raw("bob")));
        // For each reader, the version held per path, rebuilt from its messages in the same way a
        // client would.
        const held = readers.map(() => new Map<string, number>());
        // Collected rather than thrown, so a failure lists each repeated or outdated document
        // together with the reader it happened to.
        const faults: string[] = [];
        for (const [i, reader] of readers.entries()) {
          reader.send({
            type: "listen",
            targetId: 1,
            target: { kind: "query", query: encodeQuery(specs[i] as QuerySpec) },
          });
        }
        // A first read counts as done when its reset change arrives. Only then may the writer
        // stop, which ensures that commits overlapped with all five reads.
        await Promise.all(readers.map((r) => r.next("change", (m) => m.reset, 20_000)));
        writing = false;
        const { seq } = await writes;
        const follow = (i: number) => {
          const map = held[i] as Map<string, number>;
          for (const m of (readers[i] as RawClient).received) {
            if (m.type !== "change") continue;
            // A reset carries the complete state, so everything held before it is dropped;
            // otherwise documents deleted in the meantime would linger.
            if (m.reset) map.clear();
            for (const d of m.docs) {
              // Versions must rise for each path. Holding version 40 and receiving 40 again is a
              // repeat, and receiving 38 is an older state arriving late; both count as faults.
              const had = map.get(d.path);
              // A change applied twice, or an older state after a newer one.
              if (!m.reset && had !== undefined && had >= d.version)
                faults.push(`${i}: ${d.path} v${d.version} after v${had}`);
              map.set(d.path, d.version);
            }
            // Forgetting the version as well lets a document that enters again be accepted
            // whatever its version is.
            for (const path of m.removed) map.delete(path);
          }
        };
        // Every reader hears the writer's last commit; then each must hold what a fresh read holds.
        await Promise.all(readers.map((r) => r.next("change", (m) => m.seq >= seq, 20_000)));
        // A listener opened after all writing has ended serves as the reference. The plain
        // collection query is enough for all five readers: every document in it has tag "x" and a
        // numeric `n`, so filters and orders leave none out.
        const truth = await store.raw("carol");
        truth.send({
          type: "listen",
          targetId: 1,
          target: { kind: "query", query: encodeQuery(q("open")) },
        });
        const fresh = await truth.next("change", (m) => m.reset, 20_000);
        const expected = Object.fromEntries(fresh.docs.map((d) => [d.path, d.version]));
        for (const i of readers.keys()) {
          follow(i);
          // Versions are compared along with paths, so a reader that missed an update fails even
          // when it holds the right set of documents.
          expect(Object.fromEntries(held[i] as Map<string, number>)).toEqual(expected);
        }
        expect(faults).toEqual([]);
      }, 60_000);

      it("a re-opened target resumes from its seq, or is answered in full", async () => {
        await seed(store, {
          "open/a": { tag: "x" },
          "open/b": { tag: "x" },
          "open/c": { tag: "y" },
          "open/z": { tag: "q" },
        });
        const tagX = encodeQuery(q("open", { where: [eq("tag", "x")] }));
        const first = await store.raw("bob");
        first.send({ type: "listen", targetId: 1, target: { kind: "query", query: tagX } });
        // The seq of the last change the client saw is all it needs to keep in order to resume.
        const since = (await first.next("change")).seq;
        first.close();
        const writer = await store.raw("alice");
        await writer.hello("w");
        // One write for each way a result can differ: `a` changes and stays, `b` leaves, `d`
        // enters. `c` is untouched and must not appear.
        const writes = [
          update("open/a", { n: 1 }),
          update("open/b", { tag: "y" }),
          set("open/d", { tag: "x" }),
        ];
        await commitFrame(writer, 1, writes.map(encodeWrite));
        const again = await store.raw("bob");
        // The answer is picked by target id, because several targets are opened on this one socket
        // in turn.
        const listen = (targetId: number, target: WireTarget, resumeAfter: number) => {
          again.send({ type: "listen", targetId, target, resumeAfter });
          return again.next("change", (m) => m.targetId === targetId);
        };
        const resumed = await listen(1, { kind: "query", query: tagX }, since);
        expect(resumed.reset).toBe(false);
        expect(idsOf(resumed.docs).sort()).toEqual(["a", "d"]);
        // Checked loosely: `removed` must name `b`, and the test leaves open whether it names
        // further paths.
        expect(resumed.removed).toContain("open/b");
        // An untouched document: nothing to send.
        expect(await listen(2, { kind: "doc", path: "open/z" }, since)).toMatchObject({
          reset: false,
          docs: [],
          removed: [],
        });
        // A seq this database never reached, and a limited window: answered in full.
        const future = await listen(3, { kind: "query", query: tagX }, resumed.seq + 100);
        expect(future.reset).toBe(true);
        expect(idsOf(future.docs).sort()).toEqual(["a", "d"]);
        // The same `since` was good enough for target 1, so it is the limit that brings the full
        // answer here.
        const limited = await listen(
          4,
          { kind: "query", query: encodeQuery(q("open", { where: [eq("tag", "x")], limit: 5 })) },
          since,
        );
        expect(limited.reset).toBe(true);
      });

      it("a client id is remembered per user", async () => {
        await seed(store, { "open/a": { n: 0 } });
        const frame = [encodeWrite(update("open/a", { n: increment(1) }))];
        // Both users send batch 1 under the same client id. If the id alone were the key, the
        // second would pass for a resend and `n` would stay at 1; the final 2 shows that both were
        // applied.
        for (const uid of ["alice", "bob"]) {
          const client = await store.raw(uid);
          await client.hello("shared-id");
          expect((await commitFrame(client, 1, frame)).type).toBe("ack");
        }
        expect(await store.server.admin.get("open/a")).toEqual({ n: 2 });
      });

      it("a refused listen closes only that target; unlisten stops changes", async () => {
        const client = await store.raw("alice");
        await client.hello("w");
        client.send({ type: "listen", targetId: 1, target: { kind: "doc", path: "mine/bob" } });
        expect(await client.next("targetError")).toMatchObject({
          targetId: 1,
          code: "permission-denied",
        });
        // Opened on the same socket right after the refusal, to show that neither the connection
        // nor its other targets are affected by it.
        client.send({ type: "listen", targetId: 2, target: { kind: "doc", path: "open/a" } });
        await client.next("change", (m) => m.targetId === 2);
        await commitFrame(client, 1, [encodeWrite(set("open/a", { n: 1 }))]);
        expect(await client.next("change")).toMatchObject({ targetId: 2 });
        // Unlisten gets no reply, so the next commit serves as the marker: messages of one socket
        // are handled in order, and the target is gone before that commit runs.
        client.send({ type: "unlisten", targetId: 2 });
        await commitFrame(client, 2, [encodeWrite(set("open/a", { n: 2 }))]);
        // A commit's changes come ahead of its ack, so with the ack of batch 2 in hand, a change
        // for the closed target would already be in this list.
        expect(client.unread.filter((m) => m.type === "change")).toEqual([]);
      });

      it("admin writes reach live targets and skip the rules", async () => {
        const reader = await store.raw("bob");
        reader.send({ type: "listen", targetId: 1, target: { kind: "doc", path: "open/a" } });
        await reader.next("change");
        // No rule matches `nowhere/x`, which would refuse the entire batch if a client sent it.
        // Both writes share one commit, so the change on `open/a` also shows that the batch went
        // through whole.
        await store.server.admin.commit([
          { op: "set", path: "open/a", data: { by: "admin" } },
          { op: "set", path: "nowhere/x", data: {} },
        ]);
        const change = await reader.next("change");
        // The raw client leaves document data in wire form, so it is decoded before the
        // comparison.
        expect(decodeData(change.docs[0]?.data)).toEqual({ by: "admin" });
        expect(await store.server.admin.get("nowhere/x")).toEqual({});
      });
    });
  });
}
