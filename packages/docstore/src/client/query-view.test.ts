/*
 * Checks the functions that build a query's local view and compare two document views, using
 * hand-made document states instead of a store. The query tests pass server paths and pending
 * paths separately, with a lookup from path to view, and compare the resulting paths in order. The
 * comparison test keeps one view fixed and changes its data or its pending flag.
 */
import { describe, expect, it } from "vitest";
import {
  PendingTimestamp,
  Timestamp,
  validateQuery,
  type LocalData,
  type QuerySpec,
} from "../protocol";
import type { DocState, DocView } from "./local-view";
import { queryView, sameDocView } from "./query-view";

const q = (def: Partial<QuerySpec>): QuerySpec =>
  validateQuery({ collection: "h", where: [], orderBy: [], ...def });
/**
 * A path absent from `docs` reads as `data: undefined`, like an unknown document. `pending` only
 * sets the flag; it does not make a path a candidate for the query.
 */
const views = (docs: Record<string, DocState>, pending: string[] = []) => {
  const byPath = new Map(Object.entries(docs));
  return (path: string): DocView => ({
    path,
    data: byPath.get(path),
    hasPendingWrites: pending.includes(path),
  });
};
const ids = (v: DocView[]) => v.map((d) => d.path);

describe("query view", () => {
  it("puts a pending server timestamp first in a descending order and keeps the limit", () => {
    const docs = {
      "h/old": { at: Timestamp.fromMillis(1) },
      "h/mid": { at: Timestamp.fromMillis(2) },
      "h/new": { at: new PendingTimestamp(0) },
    };
    // The server's result is h/old and h/mid. The pending h/new sorts ahead of both although its
    // local time 0 is the earliest, and h/old then falls off, because the limit of 2 applies after
    // the merge.
    const def = q({ orderBy: [{ field: "at", direction: "desc" }], limit: 2 });
    expect(ids(queryView(def, ["h/old", "h/mid"], ["h/new"], views(docs, ["h/new"])))).toEqual([
      "h/new",
      "h/mid",
    ]);
  });

  it("includes own pending documents of the collection only, and drops deleted and unknown ones", () => {
    const docs: Record<string, DocState> = {
      "h/a": { n: 1 },
      "h/gone": null,
      "h/unknown": undefined,
      "other/x": { n: 0 },
      "h/mine": { n: 2 },
    };
    const def = q({ orderBy: [{ field: "n", direction: "asc" }] });
    // other/x has data and n = 0, so it would sort first if the collection of pending paths were
    // not checked.
    const result = queryView(
      def,
      ["h/a", "h/gone"],
      ["h/mine", "h/unknown", "other/x"],
      views(docs),
    );
    expect(ids(result)).toEqual(["h/a", "h/mine"]);
  });

  it("filters on the local data and breaks ties by document id", () => {
    const docs: Record<string, LocalData> = {
      "h/b": { on: true, s: 1 },
      "h/a": { on: true, s: 1 },
      "h/c": { on: false, s: 0 },
    };
    const def = q({
      where: [{ field: "on", op: "==", value: true }],
      orderBy: [{ field: "s", direction: "asc" }],
    });
    expect(ids(queryView(def, Object.keys(docs), [], views(docs)))).toEqual(["h/a", "h/b"]);
  });

  it("tells views apart by data and by pending state", () => {
    const a: DocView = {
      path: "h/a",
      data: { n: 1, at: Timestamp.fromMillis(3) },
      hasPendingWrites: true,
    };
    expect(sameDocView(a, { ...a, data: { n: 1, at: Timestamp.fromMillis(3) } })).toBe(true);
    expect(sameDocView(a, { ...a, hasPendingWrites: false })).toBe(false);
    expect(sameDocView(a, { ...a, data: { n: 2, at: Timestamp.fromMillis(3) } })).toBe(false);
    // The same 3 milliseconds still count as different data while the timestamp is pending, so its
    // confirmation shows as a change.
    expect(sameDocView(a, { ...a, data: { n: 1, at: new PendingTimestamp(3) } })).toBe(false);
    expect(sameDocView(a, { ...a, data: null })).toBe(false);
  });
});
