/*
 * Compares each hand check with its zod schema on generated frames, using the schema as the
 * reference. The arbitraries build valid frames, nearly damages some of them in one place, and the
 * property demands that both sides accept the same frames and return equal results. Fixed cases
 * then pin the bound on filters and orders, which random data seldom reaches, and the wording of a
 * refusal.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { hotAck, hotChange, hotCommit, hotListen } from "./hot-frames";
import {
  ackSchema,
  changeSchema,
  commitSchema,
  listenSchema,
  parseClientMessage,
} from "./messages";

// Valid frames, and the same with one member anywhere in them replaced by junk or dropped.
const junk = fc.constantFrom<unknown>(
  null,
  -1,
  1.5,
  2 ** 53,
  1e21,
  -0,
  "",
  "x",
  true,
  [],
  {},
  [1],
  "up",
  "get",
);
/**
 * fc.nat() stops at 2 ** 31 - 1, so the constant adds the largest id that is still accepted; 2 **
 * 53 in junk is the first one above it.
 */
const id = fc.oneof(fc.nat(), fc.constant(2 ** 53 - 1));
const str = fc.string({ maxLength: 4 });
/**
 * JSON.parse makes "__proto__" an own key, which an object literal would not. About one record in
 * six takes this form, so the branch that drops the key gets exercised.
 */
const record = fc.oneof(
  { arbitrary: fc.dictionary(str, fc.jsonValue({ maxDepth: 2 }), { maxKeys: 3 }), weight: 5 },
  { arbitrary: fc.constant(JSON.parse('{"__proto__":{"a":1},"b":2}') as unknown), weight: 1 },
);
/**
 * Members not listed in required are left out at random, so optional ones are tried both present
 * and absent.
 */
const opt = <T extends object>(shape: { [K in keyof T]: fc.Arbitrary<T[K]> }, required: string[]) =>
  fc.record(shape, { requiredKeys: required as never[] });
const write = fc.oneof(
  opt(
    {
      op: fc.constant("set"),
      path: str,
      data: record,
      merge: fc.boolean(),
      mergeFields: fc.array(str, { maxLength: 2 }),
    },
    ["op", "path", "data"],
  ),
  opt({ op: fc.constant("update"), path: str, fields: record }, ["op", "path", "fields"]),
  opt({ op: fc.constant("delete"), path: str }, ["op", "path"]),
);
const filter = fc.record({
  field: str,
  op: fc.constantFrom("==", "array-contains", "in-id"),
  value: fc.jsonValue({ maxDepth: 1 }),
});
const order = fc.record({ field: str, direction: fc.constantFrom("asc", "desc") });
const query = opt(
  {
    collection: str,
    // One past the bound now and then.
    where: fc.array(filter, { maxLength: 11 }),
    orderBy: fc.array(order, { maxLength: 11 }),
    limit: fc.integer(),
  },
  ["collection"],
);
const valid = {
  commit: fc.record({
    type: fc.constant("commit"),
    batchId: id,
    writes: fc.array(write, { maxLength: 3 }),
  }),
  listen: opt(
    {
      type: fc.constant("listen"),
      targetId: id,
      target: fc.oneof(
        fc.record({ kind: fc.constant("doc"), path: str }),
        fc.record({ kind: fc.constant("query"), query }),
      ),
      resumeAfter: id,
    },
    ["type", "targetId", "target"],
  ),
  change: fc.record({
    type: fc.constant("change"),
    targetId: id,
    seq: id,
    reset: fc.boolean(),
    docs: fc.array(fc.record({ path: str, version: id, data: record }), { maxLength: 3 }),
    removed: fc.array(str, { maxLength: 3 }),
  }),
  ack: fc.record({ type: fc.constant("ack"), batchId: id, seq: id }),
};

/** Every place in a JSON value where a member sits: its holder and key. */
function places(value: unknown, out: Array<[Record<string, unknown>, string]> = []) {
  // Array indexes count as keys too, while the outermost value has no holder and is not a place.
  // For {"a":[1]} the result is two places: a in the object and 0 in the array.
  if (value !== null && typeof value === "object") {
    for (const key of Object.keys(value)) {
      out.push([value as Record<string, unknown>, key]);
      places((value as Record<string, unknown>)[key], out);
    }
  }
  return out;
}

/**
 * Both branches weigh the same, so about half the frames pass through whole and the rest are
 * altered in at most one place.
 */
const nearly = (arb: fc.Arbitrary<unknown>) =>
  fc.oneof(
    arb,
    fc.tuple(arb, fc.nat(), junk, fc.boolean()).map(([frame, n, replacement, drop]) => {
      // The damage is done to a copy, because the generated frame belongs to fast-check and must
      // not change under it.
      const copy = JSON.parse(JSON.stringify(frame)) as unknown;
      const all = places(copy);
      // With 7 places and n = 16 the place at index 2 is picked. Math.max avoids n % 0, which is
      // NaN, when there are no places.
      const place = all[n % Math.max(1, all.length)];
      if (place) {
        const [holder, key] = place;
        // Array elements are only replaced, since delete would leave a hole instead of shortening
        // the array.
        if (drop && !Array.isArray(holder)) delete holder[key];
        else holder[key] = replacement;
      }
      return copy;
    }),
  );
const frames = {
  commit: nearly(valid.commit),
  listen: nearly(valid.listen),
  change: nearly(valid.change),
  ack: nearly(valid.ack),
};
const checks = [
  { name: "commit", arb: frames.commit, hot: hotCommit, schema: commitSchema },
  { name: "listen", arb: frames.listen, hot: hotListen, schema: listenSchema },
  { name: "change", arb: frames.change, hot: hotChange, schema: changeSchema },
  { name: "ack", arb: frames.ack, hot: hotAck, schema: ackSchema },
] as const;

describe("the hand checks of the busiest frames", () => {
  it.each(checks)("accept exactly what the $name schema accepts, as it parses it", (c) => {
    fc.assert(
      fc.property(c.arb as fc.Arbitrary<unknown>, (frame) => {
        // As it comes off the wire.
        const json = JSON.parse(JSON.stringify(frame)) as Record<string, unknown>;
        const zod = c.schema.safeParse(json);
        const hot = c.hot(json);
        expect(hot !== undefined).toBe(zod.success);
        // toStrictEqual also tells a missing key from one set to undefined, so a hand check must
        // leave absent optional members off its result.
        if (hot !== undefined) expect(hot).toStrictEqual(zod.data);
      }),
      { numRuns: 5000 },
    );
  });

  // The bound is limits.maxFilters, 10, and it applies to each list separately: 10 of both pass,
  // 11 of either fails.
  it.each([
    [10, 10],
    [11, 0],
    [0, 11],
  ])("agree on a query with %i filters and %i orders", (filters, orders) => {
    const frame = {
      type: "listen",
      targetId: 1,
      target: {
        kind: "query",
        query: {
          collection: "c",
          where: Array.from({ length: filters }, () => ({ field: "f", op: "==", value: 1 })),
          orderBy: Array.from({ length: orders }, () => ({ field: "f", direction: "asc" })),
        },
      },
    };
    expect(hotListen(frame) !== undefined).toBe(listenSchema.safeParse(frame).success);
    // Checked against the number itself as well, so the case still fails if both sides move to
    // another bound together.
    expect(hotListen(frame) !== undefined).toBe(filters <= 10 && orders <= 10);
  });

  it("leave refusals to the schemas, with their messages", () => {
    // The id -1 makes hotCommit return undefined, so the text that comes back is built from the
    // schema's issues.
    const parsed = parseClientMessage('{"type":"commit","batchId":-1,"writes":[]}');
    expect(parsed.ok).toBe(false);
    if (!parsed.ok) expect(parsed.error.message).toMatch(/^malformed commit frame: batchId/);
  });
});
