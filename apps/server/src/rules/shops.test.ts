/*
 * Commits one write per table row and compares the rules' verdict, for shops, learned places and
 * chosen sections, and for the items and history entries that refer to them. The small builders
 * return a document that is valid by itself, and a row's extra fields replace or add the part
 * under test. Rows where only the writer differs show that membership decides; the others show
 * that a member is still held to the id and the shape.
 */
import { serverTimestamp, type InputData, type Write } from "@kinora/docstore/protocol";
import { describe, expect, it } from "vitest";
import { familyRulesFixture } from "../testing/family-rules-fixture";

const { commit, admin } = familyRulesFixture();

const set = (path: string, data: InputData): Write => ({ op: "set", path, data });
/**
 * Twenty letters and digits without punctuation, because the same value serves as a document id,
 * as the part before the colon in a place id, and as an item's onlyAt.
 */
const shopId = "Ab3dEf6hIj9kLm2nOp5q";
/**
 * The time must be the server's: a row that replaces lastUsedAt with 5 is denied although its name
 * is fine.
 */
const shop = (extra: InputData = {}) => ({ name: "Lidl", lastUsedAt: serverTimestamp(), ...extra });
const place = (id: string, extra: InputData = {}) => {
  const [s = "", key = ""] = id.split(":");
  return { shop: s, key, pos: 0.3, trips: 1, updatedAt: serverTimestamp(), ...extra };
};
/**
 * Has neither section nor onlyAt, so a row that adds one of them tests just that field.
 */
const item = (extra: InputData = {}) => ({
  name: "Lapte",
  quantity: { value: 1, unit: "L" },
  isCompleted: false,
  sortIndex: 0,
  ...extra,
});

describe("shops, their learned order and the sections chosen for products", () => {
  const f = "families/f1";
  it.each([
    // The family's shops.
    ["a member names a shop", "alice", set(`${f}/shops/${shopId}`, shop()), "allow"],
    ["a stranger names one", "carol", set(`${f}/shops/${shopId}`, shop()), "deny"],
    ["an empty name", "alice", set(`${f}/shops/${shopId}`, shop({ name: "  " })), "deny"],
    ["a long name", "alice", set(`${f}/shops/${shopId}`, shop({ name: "x".repeat(61) })), "deny"],
    [
      "a name over two lines",
      "alice",
      set(`${f}/shops/${shopId}`, shop({ name: "Li\ndl" })),
      "deny",
    ],
    ["a client clock", "alice", set(`${f}/shops/${shopId}`, shop({ lastUsedAt: 5 })), "deny"],
    ["an id with a dot", "alice", set(`${f}/shops/a.b`, shop()), "deny"],
    // What a shop taught.
    [
      "a product's place",
      "alice",
      set(`${f}/shopPlaces/${shopId}:oua_m`, place(`${shopId}:oua_m`)),
      "allow",
    ],
    [
      "a section's place",
      "alice",
      set(`${f}/shopPlaces/${shopId}:@dairy`, place(`${shopId}:@dairy`)),
      "allow",
    ],
    ["across shops", "alice", set(`${f}/shopPlaces/family:@veg`, place("family:@veg")), "allow"],
    [
      "a stranger's lesson",
      "carol",
      set(`${f}/shopPlaces/family:@veg`, place("family:@veg")),
      "deny",
    ],
    [
      "an id that is not its fields",
      "alice",
      set(`${f}/shopPlaces/family:@veg`, place("family:@fruit")),
      "deny",
    ],
    [
      "a place past the end",
      "alice",
      set(`${f}/shopPlaces/family:@veg`, place("family:@veg", { pos: 2 })),
      "deny",
    ],
    [
      "a section with digits",
      "alice",
      set(`${f}/shopPlaces/family:@x1`, place("family:@x1")),
      "deny",
    ],
    [
      "extra fields",
      "alice",
      set(`${f}/shopPlaces/family:@veg`, place("family:@veg", { n: 1 })),
      "deny",
    ],
    // The family's choice of section for a product.
    [
      "a chosen section",
      "alice",
      set(`${f}/sections/lapte_`, { section: "dairy", updatedAt: serverTimestamp() }),
      "allow",
    ],
    [
      "a stranger's choice",
      "carol",
      set(`${f}/sections/lapte_`, { section: "dairy", updatedAt: serverTimestamp() }),
      "deny",
    ],
    [
      "a section as a sentence",
      "alice",
      set(`${f}/sections/lapte_`, { section: "Dairy!", updatedAt: serverTimestamp() }),
      "deny",
    ],
    [
      "a key no product makes",
      "alice",
      set(`${f}/sections/Lapte`, { section: "dairy", updatedAt: serverTimestamp() }),
      "deny",
    ],
    // Items and history entries carry them.
    [
      "an item in a section, for one shop",
      "alice",
      set(`${f}/items/i1`, item({ section: "dairy", onlyAt: shopId })),
      "allow",
    ],
    [
      "an item in a made-up section",
      "alice",
      set(`${f}/items/i2`, item({ section: "<b>" })),
      "deny",
    ],
    [
      "an item for a shop by name",
      "alice",
      set(`${f}/items/i3`, item({ onlyAt: "Lidl / Kaufland" })),
      "deny",
    ],
    [
      "a shop's history entry",
      "alice",
      set(`${f}/history/h1`, { items: [], shop: { id: shopId, name: "Lidl" } }),
      "allow",
    ],
    [
      "an entry's shop with more",
      "alice",
      set(`${f}/history/h2`, { items: [], shop: { id: shopId, name: "Lidl", x: 1 } }),
      "deny",
    ],
    [
      "an entry's shop unnamed",
      "alice",
      set(`${f}/history/h3`, { items: [], shop: { id: shopId, name: "" } }),
      "deny",
    ],
    [
      "an entry's shop over two lines",
      "alice",
      set(`${f}/history/h4`, { items: [], shop: { id: shopId, name: "Li\ndl" } }),
      "deny",
    ],
  ] as const)("%s (%s) → %s", async (_label, who, write, expected) => {
    // A refused commit resolves to "deny" instead of throwing, which lets allowed and denied rows
    // share this assertion.
    expect(await commit(who, write)).toBe(expected);
  });

  it("lets members delete what was learned and keeps strangers out", async () => {
    const path = `${f}/shopPlaces/${shopId}:paine_`;
    // A seed with pos alone is enough: for a delete the rule looks at the id and the membership,
    // not at the stored fields.
    await admin([{ op: "set", path, data: { pos: 0.1 } }]);
    expect(await commit("carol", { op: "delete", path })).toBe("deny");
    expect(await commit("alice", { op: "delete", path })).toBe("allow");
  });
});
