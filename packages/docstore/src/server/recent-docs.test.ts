/*
 * Exercises the two limits of RecentDocs, entry count and bytes, by writing past each and checking
 * which paths are still held.
 */
import { describe, expect, it } from "vitest";
import { RecentDocs } from "./recent-docs";

const kept = (r: RecentDocs, paths: string[]) => paths.filter((p) => r.get(p) !== undefined);

describe("the recent documents", () => {
  it("keep at most their count, dropping the least recently written first", () => {
    const r = new RecentDocs(3, 1 << 20);
    for (const p of ["a", "b", "c"]) r.set(p, { p }, 10);
    r.set("a", { p: "a2" }, 10);
    // A fourth entry evicts "b": rewriting "a" moved it behind "b" and "c". The null is held as
    // known absent, unlike undefined.
    r.set("d", null, 0);
    expect(kept(r, ["a", "b", "c", "d"])).toEqual(["a", "c", "d"]);
    expect(r.get("a")).toEqual({ p: "a2" });
    expect(r.get("d")).toBeNull();
  });

  it("keep at most their bytes, and no document too large for them", () => {
    // One entry may cost at most 64,000 / 64 = 1000 bytes: 964 fits, 2064 is refused.
    const r = new RecentDocs(1000, 64_000);
    for (let i = 0; i < 100; i++) r.set(`d${i}`, { i }, 900);
    r.set("big", { big: true }, 2000);
    expect(r.get("big")).toBeUndefined();
    // Each costs its body and the entry's own 64 bytes.
    expect(r.size).toBe(Math.floor(64_000 / 964));
    expect(kept(r, ["d0", "d99"])).toEqual(["d99"]);
  });
});
