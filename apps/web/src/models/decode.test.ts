/*
 * Feeds the model classes' static readers with values of the wrong kind, null values and unknown
 * keys, and checks what comes back or what is thrown. The table pairs a reader call with the exact
 * record name, key path and kinds its error must carry, so the messages themselves are part of the
 * contract. The two tests after it cover the lenient side: null falls back to the same defaults as
 * an absent key, and keys outside the schema are not checked. The cases share no state, so their
 * order does not matter.
 */
import { Timestamp } from "@kinora/docstore/client";
import { describe, expect, it } from "vitest";
import {
  AppUser,
  FamilyDoc,
  ListItem,
  LoyaltyCard,
  Member,
  Product,
  Quantity,
  ShoppingTrip,
  TripItem,
} from ".";

// Each row wraps its reader call in a function, so the throw happens inside the assertion and not
// while the table is being built. Paths start at the outermost record: a bad value inside a list
// item's quantity reports "ListItem.quantity.value", not "Quantity.value", and list elements
// appear by index, as in "ShoppingTrip.items.0".
describe("decoding is strict about kinds", () => {
  // [what, decode, message]: the message names the record and the key path.
  it.each<[string, () => unknown, string]>([
    [
      "text for a number",
      () => Quantity.fromMap({ value: "2" }),
      "Quantity.value: expected number, got string",
    ],
    [
      "number for a text",
      () => Quantity.fromMap({ unit: 3 }),
      "Quantity.unit: expected string, got number",
    ],
    [
      "text for a boolean",
      () => Quantity.fromMap({ approx: "yes" }),
      "Quantity.approx: expected boolean, got string",
    ],
    ["a list for the whole map", () => Quantity.fromMap([1]), "Quantity: expected map, got list"],
    [
      "a number for a photo",
      () => Member.fromRef({ photoUrl: 1 }),
      "Member.photoUrl: expected string, got number",
    ],
    [
      "a number for a role",
      () => Member.fromMap({ role: 1 }),
      "Member.role: expected string, got number",
    ],
    [
      "a list where a map is expected",
      () => ListItem.fromMap("i", { quantity: [] }),
      "ListItem.quantity: expected map, got list",
    ],
    [
      "a nested wrong kind",
      () => ListItem.fromMap("i", { quantity: { value: "1" } }),
      "ListItem.quantity.value: expected number, got string",
    ],
    [
      "a text for a member",
      () => ListItem.fromMap("i", { addedBy: "ana" }),
      "ListItem.addedBy: expected map, got string",
    ],
    [
      "a timestamp for a member",
      () => ListItem.fromMap("i", { completedBy: Timestamp.fromMillis(0) }),
      "ListItem.completedBy: expected map, got timestamp",
    ],
    [
      "a text for the sort index",
      () => ListItem.fromMap("i", { sortIndex: "3" }),
      "ListItem.sortIndex: expected number, got string",
    ],
    [
      "a number for a completion flag",
      () => ListItem.fromMap("i", { isCompleted: 1 }),
      "ListItem.isCompleted: expected boolean, got number",
    ],
    [
      "a number for a type",
      () => Product.fromCache("p", { type: 1 }),
      "Product.type: expected string, got number",
    ],
    [
      "a boolean for a category",
      () => Product.fromCache("p", { category: true }),
      "Product.category: expected string, got boolean",
    ],
    [
      "a map for the family ids",
      () => AppUser.fromMap("u", { familyIds: {} }),
      "AppUser.familyIds: expected list, got map",
    ],
    [
      "a list for the nicknames",
      () => AppUser.fromMap("u", { nicknames: ["x"] }),
      "AppUser.nicknames: expected map, got list",
    ],
    [
      "a text for the capacity",
      () => FamilyDoc.fromMap("f", { maxMembers: "10" }),
      "FamilyDoc.maxMembers: expected number, got string",
    ],
    [
      "a text for the members",
      () => FamilyDoc.fromMap("f", { members: "Ana" }),
      "FamilyDoc.members: expected map, got string",
    ],
    [
      "a wrong member entry",
      () => FamilyDoc.fromMap("f", { members: { u1: { name: 5 } } }),
      "FamilyDoc.members.u1.name: expected string, got number",
    ],
    [
      "a text for the finish time",
      () => ShoppingTrip.fromMap({ completedAt: "2024-01-01" }),
      "ShoppingTrip.completedAt: expected timestamp, got string",
    ],
    [
      "a text among the trip items",
      () => ShoppingTrip.fromMap({ items: ["x"] }),
      "ShoppingTrip.items.0: expected map, got string",
    ],
    [
      "a map for the trip items",
      () => ShoppingTrip.fromMap({ items: {} }),
      "ShoppingTrip.items: expected list, got map",
    ],
    [
      "a number for a trip item name",
      () => TripItem.fromMap({ name: 1 }),
      "TripItem.name: expected string, got number",
    ],
    [
      "a number for a store",
      () => LoyaltyCard.fromMap("c", { store: 7 }),
      "LoyaltyCard.store: expected string, got number",
    ],
  ])("%s throws a TypeError", (_, read, message) => {
    // Both assertions call the function anew, so a reader has to fail the same way on every call.
    expect(read).toThrow(TypeError);
    // A string given to toThrow matches any part of the message, so text added around the expected
    // wording would still pass.
    expect(read).toThrow(message);
  });

  // A null must not count as a wrong kind, although a number or text in the same key is refused by
  // the table above.
  it("reads null like a missing key", () => {
    const item = ListItem.fromMap("i", {
      name: null,
      brand: null,
      quantity: null,
      addedBy: null,
      isCompleted: null,
      completedBy: null,
      sortIndex: null,
    });
    // Only the listed fields are compared; the remaining ones need the separate assertions below.
    expect(item).toMatchObject({ name: "", brand: null, isCompleted: false, sortIndex: 0 });
    // Compares identity, not content: an absent quantity must give the shared standard instance,
    // and an equal copy would fail here.
    expect(item.quantity).toBe(Quantity.standard);
    // The adder is never null after reading; a placeholder member named "?" stands in, so callers
    // can read its name without a check.
    expect(item.addedBy.name).toBe("?");
    // Unlike the adder, a missing completer stays null, which keeps "nobody completed it" distinct
    // from an unnamed member.
    expect(item.completedBy).toBeNull();
  });

  it("ignores keys it does not know, whatever their kind", () => {
    // The first two keys are not fields of AppUser; documents may carry them, and reading must not
    // fail because of them.
    const user = AppUser.fromMap("u", {
      fcmTokens: 5,
      createdAt: Timestamp.fromMillis(1),
      displayName: "Ana",
    });
    expect(user.displayName).toBe("Ana");
  });
});
