/*
 * Drives a QueryView through random commits and checks it against runQuery over the same in-memory
 * documents. The db map is the truth, the view is updated through apply, and shown replays each
 * returned diff as a listening target would. After every commit all three must agree, for limited
 * and unlimited queries.
 */
import { describe, expect, it } from "vitest";
import { runQuery, type DocumentData, type QuerySpec } from "../protocol/index";
import type { StoredDoc } from "./storage/types";
import { QueryView } from "./views";

/** A small deterministic PRNG so a failure replays. */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact and >>> 0 keeps its true low 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const queries: QuerySpec[] = [
  { collection: "c", where: [], orderBy: [{ field: "n", direction: "desc" }], limit: 3 },
  {
    collection: "c",
    where: [{ field: "tag", op: "==", value: "x" }],
    orderBy: [{ field: "n", direction: "asc" }],
    limit: 2,
  },
  { collection: "c", where: [], orderBy: [], limit: 4 },
  { collection: "c", where: [{ field: "tags", op: "array-contains", value: 1 }], orderBy: [] },
];

describe("QueryView", () => {
  it.each(queries)("stays equal to a fresh query through random commits (%#)", async (wanted) => {
    const rand = prng(42);
    const db = new Map<string, StoredDoc>();
    let seq = 0;
    const rerun = async (s: QuerySpec) => runQuery(s, db.values());
    const view = new QueryView(wanted, "k", await rerun(wanted));
    let shown = new Map(view.docs.map((d) => [d.path, d.version]));
    for (let step = 0; step < 400; step++) {
      seq++;
      // A commit names each document once, as the engine's are.
      const paths = new Set(
        Array.from({ length: 1 + Math.floor(rand() * 3) }, () => `c/d${Math.floor(rand() * 12)}`),
      );
      const changes = [...paths].map((path) => {
        // A delete may name a document the view never held, or shrink a full window: with limit 3,
        // losing one held row and gaining none leaves two, so apply must call rerun.
        if (rand() < 0.25) {
          db.delete(path);
          return { path, doc: null };
        }
        const data: DocumentData = {
          tag: rand() < 0.5 ? "x" : "y",
          tags: rand() < 0.5 ? [1, 2] : [2],
        };
        // Six values over twelve paths make ties at the window's edge common, and some documents
        // have no n at all.
        if (rand() < 0.9) data.n = Math.floor(rand() * 6);
        const doc: StoredDoc = { path, version: seq, data, body: JSON.stringify(data) };
        db.set(path, doc);
        return { path, doc };
      });
      // The db already holds this commit, since rerun reads it during apply.
      const diff = await view.apply(changes, rerun);
      // What a target holds after applying the diff equals the true result.
      for (const d of diff?.docs ?? []) shown.set(d.path, d.version);
      for (const p of diff?.removed ?? []) shown.delete(p);
      const truth = runQuery(wanted, db.values());
      // Comparing versions also catches a row that stayed in the result but whose new content was
      // not sent.
      expect(new Map(truth.map((d) => [d.path, d.version]))).toEqual(shown);
      expect(view.docs.map((d) => d.path).sort()).toEqual(truth.map((d) => d.path).sort());
      // The size kept up commit by commit is the size of the result counted afresh.
      expect(view.bytes).toBe(new QueryView(wanted, "k", truth).bytes);
      shown = new Map(shown);
    }
  });
});
