/*
 * Checks the two rules of DocCache: an older version never overwrites a newer one, and an entry
 * lasts until its last holder releases it.
 */
import { describe, expect, it } from "vitest";
import { DocCache } from "./doc-cache";

describe("confirmed documents", () => {
  it("keep the newest version whichever target sent it", () => {
    const cache = new DocCache();
    cache.put("c/a", 5, { n: 5 });
    cache.hold("c/a");
    cache.put("c/a", 3, { n: 3 });
    expect(cache.state("c/a")).toEqual({ n: 5 });
    // Null records a document known not to exist, and still carries a version; undefined means the
    // cache has no entry.
    cache.put("c/a", 7, null);
    expect(cache.state("c/a")).toBeNull();
    expect(cache.versionOf("c/a")).toBe(7);
  });

  it("live while a target holds them, and are forgotten when the last lets go", () => {
    const cache = new DocCache();
    cache.put("c/a", 1, { n: 1 });
    cache.hold("c/a");
    cache.hold("c/a");
    cache.release("c/a");
    expect(cache.state("c/a")).toEqual({ n: 1 });
    cache.release("c/a");
    expect(cache.state("c/a")).toBeUndefined();
    expect(cache.size).toBe(0);
  });
});
