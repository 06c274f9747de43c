/*
 * Runs applyTargetChange against a real DocCache and a plain Set of paths for each target, then
 * checks the set, the returned paths and what cache.state gives. Every test starts from a fresh
 * cache and applies its changes in order, since later ones depend on the paths and holds that
 * earlier ones left.
 */
import { describe, expect, it } from "vitest";
import { DocCache } from "./doc-cache";
import { applyTargetChange, type TargetChange } from "./target-state";

const change = (over: Partial<TargetChange>): TargetChange => ({
  reset: false,
  seq: 1,
  docs: [],
  removed: [],
  ...over,
});
const doc = (path: string, version: number, n: number) => ({ path, version, data: { n } });

describe("a server change folded into a target", () => {
  it("replaces the result on reset and forgets documents no target holds", () => {
    const cache = new DocCache();
    const paths = new Set<string>();
    applyTargetChange(
      cache,
      paths,
      false,
      change({ reset: true, docs: [doc("c/a", 1, 1), doc("c/b", 1, 2)] }),
    );
    // c/a is in the set but not in these docs, so the reset drops and releases it, and it still
    // counts as touched. c/b is put again at version 2 without a second hold.
    const touched = applyTargetChange(
      cache,
      paths,
      false,
      change({ reset: true, seq: 2, docs: [doc("c/b", 2, 3)] }),
    );
    expect([...paths]).toEqual(["c/b"]);
    expect([...touched].sort()).toEqual(["c/a", "c/b"]);
    expect(cache.state("c/a")).toBeUndefined();
    expect(cache.state("c/b")).toEqual({ n: 3 });
  });

  it("keeps a document another target still holds when one query lets it go", () => {
    const cache = new DocCache();
    const first = new Set<string>();
    const second = new Set<string>();
    applyTargetChange(cache, first, false, change({ reset: true, docs: [doc("c/a", 1, 1)] }));
    applyTargetChange(cache, second, false, change({ reset: true, docs: [doc("c/a", 1, 1)] }));
    // This gives up only the hold taken through first; second took its own.
    applyTargetChange(cache, first, false, change({ seq: 2, removed: ["c/a"] }));
    expect(first.size).toBe(0);
    expect(cache.state("c/a")).toEqual({ n: 1 });
  });

  it("remembers a document target's missing document as missing", () => {
    const cache = new DocCache();
    const paths = new Set<string>();
    applyTargetChange(cache, paths, true, change({ reset: true, removed: ["c/a"] }));
    // null is a document known to be missing, unlike the undefined of a path the cache has let go.
    expect(cache.state("c/a")).toBeNull();
    applyTargetChange(cache, paths, true, change({ seq: 4, docs: [doc("c/a", 4, 9)] }));
    applyTargetChange(cache, paths, true, change({ seq: 5, removed: ["c/a"] }));
    expect(cache.state("c/a")).toBeNull();
    expect([...paths]).toEqual(["c/a"]);
  });
});
