/*
 * Checks that a view updated one document at a time matches filtering, sorting and cutting the
 * whole set again. The first test applies random changes both to the view and to a plain map of
 * documents, and after each change compares the view's paths with `runQuery` over that map. The
 * second test checks object identity: unchanged documents keep their view objects, and a result
 * handed out earlier keeps its contents.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { runQuery, validateQuery, type LocalData, type QuerySpec } from "../protocol";
import type { DocView } from "./local-view";
import { SortedView } from "./sorted-view";

const ids = ["a", "b", "c", "d", "e", "f", "g", "h"];
/**
 * The narrow range makes equal sort values frequent, so ties are exercised, and mixing numbers,
 * strings and null exercises the order between types.
 */
const value = fc.oneof(
  fc.integer({ min: 0, max: 3 }),
  fc.constantFrom("x", "y"),
  fc.constant(null),
);
/**
 * Only `on` is required, so some documents lack a field the query sorts by.
 */
const data = fc.record({ s: value, on: fc.boolean(), t: value }, { requiredKeys: ["on"] });
/**
 * A limit of at most 5 against 8 possible ids lets documents wait beyond the cut and move in when
 * another leaves. An empty `orderBy` leaves the document id as the only order.
 */
const spec = fc.record({
  filtered: fc.boolean(),
  orderBy: fc.subarray(["s", "t"]),
  direction: fc.constantFrom("asc" as const, "desc" as const),
  limit: fc.option(fc.integer({ min: 1, max: 5 }), { nil: undefined }),
});
type SpecCase = {
  filtered: boolean;
  orderBy: string[];
  direction: "asc" | "desc";
  limit: number | undefined;
};
/** A change of one document: new data, gone (deleted or left the result), or the same data again. */
const change = fc.record({
  id: fc.constantFrom(...ids),
  data: fc.option(data, { nil: null }),
  pending: fc.boolean(),
  again: fc.boolean(),
});

function query(s: SpecCase): QuerySpec {
  return validateQuery({
    collection: "c",
    where: s.filtered ? [{ field: "on", op: "==", value: true }] : [],
    orderBy: s.orderBy.map((field) => ({ field, direction: s.direction })),
    ...(s.limit === undefined ? {} : { limit: s.limit }),
  });
}

describe("a sorted view kept between changes", () => {
  it("equals a whole re-sort after any sequence of changes", () => {
    fc.assert(
      fc.property(spec, fc.array(change, { maxLength: 40 }), (s, changes) => {
        const def = query(s);
        const docs = new Map<string, DocView>();
        const view = new SortedView(def);
        view.reset([]);
        for (const c of changes) {
          const path = `c/${c.id}`;
          const held = docs.get(path);
          // For an id not held at the moment, `again` has no effect and the change counts as a
          // removal or new data.
          if (c.again && held) {
            // A fresh object with the same content: must count as unchanged.
            const before = view.view().find((v) => v.path === path);
            view.update(path, { ...held, data: structuredClone(held.data) });
            // When the document is filtered out or beyond the limit, `before` is undefined and it
            // must stay out of the result.
            expect(view.view().find((v) => v.path === path)).toBe(before);
          } else if (c.data === null) {
            docs.delete(path);
            view.update(path, null);
          } else {
            const next: DocView = { path, data: c.data as LocalData, hasPendingWrites: c.pending };
            docs.set(path, next);
            view.update(path, next);
          }
          // The reference starts from every held document, including those outside the current
          // result.
          const rows = [...docs.values()].map((v) => ({ path: v.path, data: v.data as LocalData }));
          expect(view.view().map((v) => v.path)).toEqual(runQuery(def, rows).map((r) => r.path));
        }
      }),
      { numRuns: 300 },
    );
  });

  it("keeps the view objects and the result array of what did not change", () => {
    const def = validateQuery({
      collection: "c",
      where: [],
      orderBy: [{ field: "n", direction: "asc" }],
    });
    const a: DocView = { path: "c/a", data: { n: 1 }, hasPendingWrites: false };
    const b: DocView = { path: "c/b", data: { n: 2 }, hasPendingWrites: false };
    const view = new SortedView(def);
    view.reset([b, a]);
    const first = view.view();
    expect(first).toEqual([a, b]);

    // Equal content in a new object, also through a whole reset: nothing changed.
    expect(view.update("c/a", { ...a, data: { n: 1 } })).toBe(false);
    view.reset([{ ...a, data: { n: 1 } }, { ...b }]);
    expect(view.view()[0]).toBe(a);
    expect(view.view()[1]).toBe(b);

    // Going from n = 1 to n = 3 takes c/a past c/b with n = 2, so the order flips while c/b keeps
    // its object.
    const moved: DocView = { path: "c/a", data: { n: 3 }, hasPendingWrites: false };
    expect(view.update("c/a", moved)).toBe(true);
    const second = view.view();
    expect(second).toEqual([b, moved]);
    expect(second[0]).toBe(b);
    // A result handed out never changes afterwards.
    expect(first.map((v) => v.path)).toEqual(["c/a", "c/b"]);

    // Data and position stay the same here; the changed pending flag alone must count as a change
    // and replace the view object.
    const pending: DocView = { ...b, hasPendingWrites: true };
    expect(view.update("c/b", pending)).toBe(true);
    expect(view.view()).toEqual([pending, moved]);
  });
});
