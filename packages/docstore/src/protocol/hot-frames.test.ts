import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { hotChange, hotCommit, hotListen } from "./hot-frames";
import { changeSchema, commitSchema, listenSchema, parseClientMessage } from "./messages";

// Frames near the schemas' edges: every member right, wrong or missing.
const junk = fc.constantFrom<unknown>(null, -1, 1.5, 2 ** 53, -0, "", "x", true, [], {}, [1]);
const or = <T>(arb: fc.Arbitrary<T>) => fc.oneof(arb, junk);
const id = fc.oneof(fc.nat(), fc.constantFrom(2 ** 53 - 1, 2 ** 53, -1, 0.5, 1e21), junk);
const str = or(fc.string({ maxLength: 4 }));
const record = fc.oneof(
  fc.dictionary(fc.string({ maxLength: 3 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 3 }),
  fc.constant(JSON.parse('{"__proto__":{"a":1},"b":2}') as unknown),
  junk,
);
const opt = { requiredKeys: [] as never[] };
const write = or(
  fc.record(
    {
      op: fc.constantFrom<unknown>("set", "update", "delete", "get", 1),
      path: str,
      data: record,
      fields: record,
      merge: or(fc.boolean()),
      mergeFields: or(fc.array(or(fc.string({ maxLength: 2 })), { maxLength: 2 })),
      extra: str,
    },
    opt,
  ),
);
const query = or(
  fc.record(
    {
      collection: str,
      where: or(
        fc.array(
          or(
            fc.record(
              {
                field: str,
                op: fc.constantFrom<unknown>("==", "array-contains", "in-id", "<", 0),
                value: or(fc.jsonValue({ maxDepth: 1 })),
              },
              opt,
            ),
          ),
          { maxLength: 12 },
        ),
      ),
      orderBy: or(
        fc.array(
          or(fc.record({ field: str, direction: fc.constantFrom<unknown>("asc", "desc", "up") })),
          { maxLength: 12 },
        ),
      ),
      limit: or(fc.integer()),
    },
    opt,
  ),
);
const frames = {
  commit: fc.record({ type: fc.constant("commit"), batchId: id, writes: or(fc.array(write)) }, opt),
  listen: fc.record(
    {
      type: fc.constant("listen"),
      targetId: id,
      target: or(
        fc.oneof(
          fc.record({ kind: fc.constantFrom<unknown>("doc", "query", "x"), path: str }, opt),
          fc.record({ kind: fc.constantFrom<unknown>("query", "doc"), query }, opt),
        ),
      ),
      resumeAfter: id,
    },
    opt,
  ),
  change: fc.record(
    {
      type: fc.constant("change"),
      targetId: id,
      seq: id,
      reset: or(fc.boolean()),
      docs: or(
        fc.array(or(fc.record({ path: str, version: id, data: record }, opt)), { maxLength: 3 }),
      ),
      removed: or(fc.array(str, { maxLength: 3 })),
    },
    opt,
  ),
};
const checks = [
  { name: "commit", arb: frames.commit, hot: hotCommit, schema: commitSchema },
  { name: "listen", arb: frames.listen, hot: hotListen, schema: listenSchema },
  { name: "change", arb: frames.change, hot: hotChange, schema: changeSchema },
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
        if (hot !== undefined) expect(hot).toStrictEqual(zod.data);
      }),
      { numRuns: 3000 },
    );
  });

  it("leave refusals to the schemas, with their messages", () => {
    const parsed = parseClientMessage('{"type":"commit","batchId":-1,"writes":[]}');
    expect(parsed.ok).toBe(false);
    if (!parsed.ok) expect(parsed.error.message).toMatch(/^malformed commit frame: batchId/);
  });
});
