/*
 * Decodes the documents of the first-release fixture with the current models. The fixture is
 * loaded once, and `read` finds a document by its exact path, picks the model from a table of path
 * patterns and hands over the last path segment as the id. One test per document asserts only that
 * decoding does not throw; a further test checks the values that come out.
 */
import { firstRelease, firstReleaseDocuments } from "@kinora/server/testing/first-release";
import { describe, expect, it } from "vitest";
import { AppUser, FamilyDoc, ListItem, LoyaltyCard, ShoppingTrip, Product } from ".";

// How the app reads each kind of document; a path no row matches fails, so a document the
// fixture holds can never go unread.
const readers: [RegExp, (id: string, data: unknown) => unknown][] = [
  [/^users\/[^/]+$/, (id, data) => AppUser.fromMap(id, data)],
  [/^users\/[^/]+\/loyaltyCards\/[^/]+$/, (id, data) => LoyaltyCard.fromMap(id, data)],
  [/^families\/[^/]+$/, (id, data) => FamilyDoc.fromMap(id, data)],
  [/^families\/[^/]+\/items\/[^/]+$/, (id, data) => ListItem.fromMap(id, data)],
  [/^families\/[^/]+\/history\/[^/]+$/, (_, data) => ShoppingTrip.fromMap(data)],
  [/^products\/[^/]+$/, (id, data) => Product.fromCache(id, data)],
  // The app only asks whether a code exists; the server reads the family id.
  [/^inviteCodes\/[^/]+$/, (_, data) => data],
];

const documents = firstReleaseDocuments();
const read = (path: string): unknown => {
  const doc = documents.find((d) => d.path === path);
  // The patterns are anchored and each `[^/]+` covers one segment, so `families/f1/items/i1`
  // matches the item row and not the family row. The order of the rows therefore does not matter.
  const reader = readers.find(([pattern]) => pattern.test(path))?.[1];
  if (!doc || !reader) throw new Error(`no reader for ${path}`);
  // The models take the id apart from the data: for a path ending in `/loyaltyCards/card1` the
  // slice gives `card1`.
  return reader(path.slice(path.lastIndexOf("/") + 1), doc.data);
};

describe("the first release's documents, read by today's models", () => {
  it.each(documents.map((doc) => doc.path))("%s decodes", (path) => {
    expect(() => read(path)).not.toThrow();
  });

  it("reads the family's members, the owner's profile, the card's photo by path and the item", () => {
    const family = read(`families/${firstRelease.familyId}`) as FamilyDoc;
    expect(family.members.map((m) => [m.uid, m.name, m.role])).toEqual([
      [firstRelease.uid, "Ana", "owner"],
    ]);
    expect(family.inviteCode).toBe(firstRelease.inviteCode);
    const user = read(`users/${firstRelease.uid}`) as AppUser;
    expect([user.displayName, user.activeFamilyId]).toEqual(["Ana", firstRelease.familyId]);
    const card = read(`users/${firstRelease.uid}/loyaltyCards/card1`) as LoyaltyCard;
    expect(card.imageUrl).toBe(firstRelease.imagePath);
    const items = documents.filter((d) => d.path.includes("/items/"));
    // Comparing the whole list also proves that the fixture holds exactly one item.
    expect(items.map((d) => (read(d.path) as ListItem).name)).toEqual([firstRelease.itemName]);
  });
});
