/*
 * Sends single writes on a family's shop order through the family rules and compares each verdict
 * with the expected "allow" or "deny". The table starts from a valid position document and varies
 * the writer, the key or a field. The delete test seeds its own document through admin, since it
 * needs one that exists.
 */
import { serverTimestamp, type InputData } from "@kinora/docstore/protocol";
import { describe, expect, it } from "vitest";
import { familyRulesFixture } from "../testing/family-rules-fixture";

const { commit, admin } = familyRulesFixture();

const path = (key: string) => `families/f1/shopOrder/${key}`;
/**
 * The extra fields are spread last, so position({ pos: 1.5 }) still has trips 2 and a server
 * timestamp, which leaves pos as the only reason for a deny.
 */
const position = (extra: InputData = {}): InputData => ({
  pos: 0.4,
  trips: 2,
  updatedAt: serverTimestamp(),
  ...extra,
});

describe("the learned shop order", () => {
  it.each([
    ["a member saves a position", "alice", "lapte_1_5_zuzu", position(), "allow"],
    ["a stranger saves one", "carol", "lapte_1_5_zuzu", position(), "deny"],
    ["a place beyond the trip", "alice", "oua_m", position({ pos: 1.5 }), "deny"],
    ["a place as text", "alice", "oua_m", position({ pos: "0.4" }), "deny"],
    ["a fractional trip count", "alice", "oua_m", position({ trips: 1.5 }), "deny"],
    ["an endless trip count", "alice", "oua_m", position({ trips: 1e12 }), "deny"],
    ["a client clock for the time", "alice", "oua_m", position({ updatedAt: 5 }), "deny"],
    ["extra fields", "alice", "oua_m", position({ note: "x".repeat(900) }), "deny"],
    ["a key no product makes", "alice", "Oua M", position(), "deny"],
    ["an overlong key", "alice", "a".repeat(201), position(), "deny"],
  ] as const)("%s (%s) → %s", async (_label, who, key, data, expected) => {
    expect(await commit(who, { op: "set", path: path(key), data })).toBe(expected);
  });

  it("lets members delete and keeps strangers from deleting", async () => {
    await admin([{ op: "set", path: path("paine_"), data: { pos: 0.1 } }]);
    // The stranger goes first: after the member's delete there would be no stored document left to
    // protect.
    expect(await commit("carol", { op: "delete", path: path("paine_") })).toBe("deny");
    expect(await commit("alice", { op: "delete", path: path("paine_") })).toBe("allow");
  });
});
