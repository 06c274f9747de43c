/*
 * Checks which index ids a typed invite code turns into, and which symbols may be read as others.
 * The cases compare whole arrays, so order counts: the repaired reading comes before the typed
 * text in capitals, and `indexedFamilyId` stops at the first id that has an entry.
 */
import { describe, expect, it } from "vitest";
import { inviteCodeAlphabet, lookAlikesOf } from "@kinora/api";
import { codeIds } from "./join-family";

describe("reading a typed invite code", () => {
  it.each([
    ["the exact code", "KIN-UM62U", ["KIN-UM62U"]],
    ["lower case, as heard", "kin um62u", ["KIN-UM62U", "KIN UM62U"]],
    ["a blank for the dash", "KIN UM62U", ["KIN-UM62U", "KIN UM62U"]],
    ["blanks everywhere", " k i n - u m 6 2 u ", ["KIN-UM62U", "K I N - U M 6 2 U"]],
    ["no dash", "KINUM62U", ["KIN-UM62U", "KINUM62U"]],
    ["the five symbols alone", "um62u", ["KIN-UM62U", "UM62U"]],
    ["a typographic dash", "KIN\u2013UM62U", ["KIN-UM62U", "KIN\u2013UM62U"]],
    ["a capital I for the L it looks like", "KIN-UM6IL", ["KIN-UM6LL", "KIN-UM6IL"]],
    ["a one for L", "kin-1um62", ["KIN-LUM62", "KIN-1UM62"]],
    // O and 0 look like both D and Q: no guess.
    ["an O, which could be D or Q", "KIN-UM6O2", ["KIN-UM6O2"]],
    ["a code one symbol short", "KIN-UM62", ["KIN-UM62"]],
    ["a code one symbol long", "KINUM62UU", ["KINUM62UU"]],
    ["a path", "KIN/../x", []],
  ])("%s", (_case, typed, ids) => {
    expect(codeIds(typed)).toEqual(ids);
  });

  it("derives the look-alikes from the alphabet", () => {
    // 0 and O have no entry: this alphabet holds both D and Q, so neither symbol has a single
    // reading.
    expect(Object.fromEntries(lookAlikesOf(inviteCodeAlphabet))).toEqual({ "1": "L", I: "L" });
    // An alphabet with the digits and without the letters reads the letters as digits.
    expect(Object.fromEntries(lookAlikesOf("ABCDEFGHJKMNPQRSTUVWXYZ0123456789"))).toEqual({
      I: "1",
      L: "1",
    });
    // With D and Q absent from the alphabet, 0 is the one reading left for O, Q and D.
    expect(Object.fromEntries(lookAlikesOf("ACE0128"))).toEqual({
      ...{ O: "0", Q: "0", D: "0", I: "1", L: "1", Z: "2" },
      B: "8",
    });
  });
});
