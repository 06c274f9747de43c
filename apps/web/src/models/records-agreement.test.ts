/*
 * Runs tables of sample documents past both sides of the store: a test server started with
 * `kinoraRules`, and the app's own decoders. Each row states what either side should answer. The
 * test commits the document as the user alice, decodes the same document locally, and for an
 * accepted one encodes the result and commits that too. The server, alice's connection and the
 * counters are shared by the rows, so a row stays independent through its own id or through the
 * delete that comes before each write.
 */
import { encodeWrite, Timestamp, type InputData, type Write } from "@kinora/docstore/protocol";
import { startTestServer, type RawClient, type TestStoreBase } from "@kinora/docstore/testing";
import { firstReleaseDocuments } from "@kinora/server/testing/first-release";
import { kinoraRules } from "@kinora/server/rules";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { presence, shopOrder, shopPlaces } from "@kinora/records";
import {
  AppUser,
  chosenSection,
  FamilyDoc,
  ListItem,
  LoyaltyCard,
  Product,
  shopFromMap,
  ShoppingTrip,
  type Shop,
} from ".";

// The same documents, fed to the app's decode and to the server's rule: what the server takes,
// the app reads and writes back in a form the server takes again; what the app cannot read,
// the server never takes. Bounds and unknown keys are refused by the server but still read by
// the app, so documents stored before a bound existed keep showing.

type Server = "allow" | "shape";
/**
 * "fails" covers both ways a decoder can turn a document down, a thrown TypeError and a null
 * result.
 */
type Web = "reads" | "fails";
type Row = [label: string, doc: Record<string, unknown>, server: Server, web: Web];

/**
 * One kind of document: where it is stored, how the app reads and writes it, and the rows to try.
 * `encode` takes `never` so that entries with different decoded types fit in one array; the test
 * casts the value when it calls it.
 */
interface Collection {
  name: string;
  /** A fresh path for each row, so no row sees another's document. */
  path: (id: string) => string;
  /** The app's decode; null for a document it leaves out. */
  read: (id: string, doc: unknown) => unknown;
  /** The app's encode of what it decoded, as its repository writes it. */
  encode: (decoded: never) => object;
  /** The writes that go with the document in its batch, and the document as they fit it. */
  batch?: (path: string, doc: Record<string, unknown>) => [Record<string, unknown>, Write[]];
  rows: Row[];
}

/**
 * The family that `beforeAll` stores with alice as its only member. Paths below it depend on that
 * document being there before the first row runs.
 */
const F = "fam";
/**
 * A fixed instant, so the rows do not depend on the clock.
 */
const when = Timestamp.fromMillis(1_797_700_000_000);
const chars = (n: number) => "a".repeat(n);
/**
 * Returns a copy, which leaves the shared base documents as they are for the other rows.
 */
const without = (doc: Record<string, unknown>, key: string) =>
  Object.fromEntries(Object.entries(doc).filter(([k]) => k !== key));
const owner = { uid: "alice", name: "Alice", role: "owner" };
/**
 * The smallest family the server takes, and the base that the family rows spread and then change
 * in one place. The invite code is a placeholder: `batch` puts a real one in the server's copy,
 * while the app's decoder gets the placeholder.
 */
const newFamily: Record<string, unknown> = {
  name: "Acasă",
  ownerId: "alice",
  memberIds: ["alice"],
  members: { alice: owner },
  inviteCode: "KIN-?????",
  maxMembers: 10,
};
/**
 * The base of the product rows. Its barcode is also the id in the products path, so a row that
 * changes it has to change the path as well.
 */
const product: Record<string, unknown> = {
  name: "Lapte",
  brand: "Zuzu",
  category: "Lactate",
  type: "branded",
  barcode: "5941234567890",
  keywords: [],
};
/**
 * The 32 symbols have to match the 32 in `freshCode`; with fewer, an index could fall outside the
 * text and add "undefined" to the code.
 */
const codeAlphabet = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
let codes = 0;
/**
 * Writes a running counter as five base-32 digits, lowest digit first: call 1 gives BAAAA, call 31
 * gives 9AAAA and call 32 gives ABAAA. Counting starts at 1, so AAAAA, the code of the family
 * stored in `beforeAll`, is not handed out. Codes would repeat only after 32^5 calls.
 */
const freshCode = (): string => {
  let n = ++codes;
  let code = "";
  // The division belongs to the loop's update step, so it runs after the digit has been taken from
  // `n`.
  for (let i = 0; i < 5; i++, n = Math.floor(n / 32)) code += codeAlphabet[n % 32];
  return code;
};
/**
 * Push tokens are stored as the JSON text of a subscription, not as an object. The users table
 * also has a plain text token, which the server refuses and the app still reads.
 */
const pushToken = JSON.stringify({
  endpoint: "https://fcm.googleapis.com/fcm/send/x",
  keys: { p256dh: "B".repeat(87), auth: "a".repeat(22) },
});

/** A text field at its bound (taken) and one past it (refused by the server, read by the app). */
function bound(field: string, max: number, base: Record<string, unknown> = {}): Row[] {
  // `field` comes after the spread so that it replaces the base's own value: `bound("name", 300,
  // product)` gives the product once with a 300-character name and once with 301, everything else
  // unchanged.
  return [
    [`${field} of ${max} characters`, { ...base, [field]: chars(max) }, "allow", "reads"],
    [`${field} of ${max + 1} characters`, { ...base, [field]: chars(max + 1) }, "shape", "reads"],
  ];
}

/**
 * Only the data of the fixture is reused. The row is written at the path of its own collection, so
 * the original path shows up just in the label. A pattern that matches nothing adds no rows and
 * raises no error.
 */
const fromFirstRelease = (pattern: RegExp): Row[] =>
  firstReleaseDocuments()
    .filter((d) => pattern.test(d.path))
    .map((d): Row => [`the first release's ${d.path}`, d.data, "allow", "reads"]);

const collections: Collection[] = [
  {
    name: "list items",
    path: (id) => `families/${F}/items/${id}`,
    // Reading is lenient where the rule is strict: a sort index of 1.5 is refused by the server
    // but read as 1, and a role in the author is refused but ignored. Only a value of the wrong
    // kind, such as a number for the name, makes the decoder fail.
    read: (id, doc) => ListItem.fromMap(id, doc),
    // `toMap` carries no time stamps, so the second write also shows that the server takes an item
    // without them. A bare item comes back with every default filled in, and that form has to be
    // accepted too.
    encode: (item: ListItem) => item.toMap(),
    rows: [
      ["a bare item", {}, "allow", "reads"],
      [
        "a full item",
        {
          name: "Lapte",
          brand: "Zuzu",
          emoji: "🥛",
          imageUrl: "https://images.openfoodfacts.org/p/1.jpg",
          note: "rece",
          quantity: { value: 1.5, unit: "L", approx: true },
          addedBy: {
            uid: "alice",
            name: "Alice",
            photoUrl: "/storage/profile_images/1.jpg?token=t",
          },
          isCompleted: true,
          completedBy: { uid: "alice", name: "Alice" },
          sortIndex: -3,
          createdAt: when,
          updatedAt: when,
        },
        "allow",
        "reads",
      ],
      [
        "nulls for every field",
        { name: null, quantity: null, completedBy: null },
        "allow",
        "reads",
      ],
      ...bound("name", 1000),
      ...bound("note", 1000),
      ...bound("brand", 300),
      ...bound("emoji", 64),
      ["a unit past 40", { quantity: { unit: chars(41) } }, "shape", "reads"],
      ["a name past 200 in the author", { addedBy: { name: chars(201) } }, "shape", "reads"],
      ["a fractional sort index", { sortIndex: 1.5 }, "shape", "reads"],
      ["a sort index past the safe integers", { sortIndex: 2 ** 53 }, "shape", "reads"],
      ["a photo over plain http", { imageUrl: "http://cdn.example/1.jpg" }, "shape", "reads"],
      ["an unknown key", { name: "x", colour: "red" }, "shape", "reads"],
      ["a role in the author", { addedBy: { uid: "a", role: "owner" } }, "shape", "reads"],
      ["a number for the name", { name: 7 }, "shape", "fails"],
      ["a text for the quantity", { quantity: "lots" }, "shape", "fails"],
      ["a text for the amount", { quantity: { value: "2" } }, "shape", "fails"],
      ["a number for the completion", { isCompleted: 1 }, "shape", "fails"],
      ["a text for the author", { addedBy: "ana" }, "shape", "fails"],
      ["a list for the completer", { completedBy: [] }, "shape", "fails"],
      ["a text for the time", { createdAt: "2024-01-01" }, "shape", "fails"],
      ["in a section, for one shop", { section: "dairy", onlyAt: "Shop1" }, "allow", "reads"],
      ["a section of 24 letters", { section: chars(24) }, "allow", "reads"],
      ["a section of 25 letters", { section: chars(25) }, "shape", "reads"],
      ["a section not a key", { section: "Lactate!" }, "shape", "reads"],
      ["for a shop of a 40-character id", { onlyAt: chars(40) }, "allow", "reads"],
      ["for a shop of a 41-character id", { onlyAt: chars(41) }, "shape", "reads"],
      ["for a shop by its name", { onlyAt: "Mega Image" }, "shape", "reads"],
      ["a number for the section", { section: 3 }, "shape", "fails"],
      ["a map for the shop", { onlyAt: { id: "Shop1" } }, "shape", "fails"],
      ...fromFirstRelease(/\/items\//),
    ],
  },
  {
    name: "history",
    path: (id) => `families/${F}/history/${id}`,
    // A bare entry has no finish time, yet `encode` needs a date to build a Timestamp from; the
    // function passed here offers a fixed one.
    read: (_, doc) => ShoppingTrip.fromMap(doc, () => when.toDate()),
    // `toRef` leaves the role out, and an entry without a finisher is written with an explicit
    // null. `shop` is passed on as it was read, so its decoded form has to be one the server
    // takes.
    encode: (trip: ShoppingTrip) => ({
      completedAt: Timestamp.fromDate(trip.completedAt),
      completedBy: trip.completedBy?.toRef() ?? null,
      items: trip.items.map((item) => item.toMap()),
      shop: trip.shop,
    }),
    rows: [
      ["a bare entry", {}, "allow", "reads"],
      [
        "a full entry",
        {
          completedAt: when,
          completedBy: { uid: "alice", name: "Alice" },
          items: [{ name: "Lapte", brand: "Zuzu", emoji: "🥛", quantity: { value: 2, unit: "L" } }],
        },
        "allow",
        "reads",
      ],
      // Older releases wrote entries without their finisher.
      ["an entry without its finisher", { completedAt: when, items: [] }, "allow", "reads"],
      ["a null among the items", { items: [null, { name: "Pâine" }] }, "allow", "reads"],
      ["1000 items", { items: Array.from({ length: 1000 }, () => ({})) }, "allow", "reads"],
      ["1001 items", { items: Array.from({ length: 1001 }, () => ({})) }, "shape", "reads"],
      ["an item's name past 1000", { items: [{ name: chars(1001) }] }, "shape", "reads"],
      ["an unknown key in an item", { items: [{ name: "x", note: "y" }] }, "shape", "reads"],
      ["an unknown key", { items: [], total: 3 }, "shape", "reads"],
      ["a map for the items", { items: {} }, "shape", "fails"],
      ["a text among the items", { items: ["Lapte"] }, "shape", "fails"],
      ["a text for the finish time", { completedAt: "2024-01-01" }, "shape", "fails"],
      ["bought at a shop", { items: [], shop: { id: "Shop1", name: "Mega" } }, "allow", "reads"],
      [
        "a shop named in 60 characters",
        { items: [], shop: { id: "Shop1", name: chars(60) } },
        "allow",
        "reads",
      ],
      [
        "a shop named in 61 characters",
        { items: [], shop: { id: "Shop1", name: chars(61) } },
        "shape",
        "reads",
      ],
      ["a shop without its id", { items: [], shop: { name: "Mega" } }, "shape", "reads"],
      ["a shop with more", { items: [], shop: { id: "S", name: "M", x: 1 } }, "shape", "reads"],
      ["a text for the shop", { items: [], shop: "Mega" }, "shape", "fails"],
    ],
  },
  {
    name: "favourites",
    path: (id) => `families/${F}/favorites/${id}`,
    // A favourite without a name decodes to null, which the test counts as "fails". That is why
    // the category and barcode bounds carry a name of "x": without it their "reads" would not
    // hold.
    read: (id, doc) => Product.fromFavorite(id, doc),
    // `Product` has no place for `count`, `lastAddedAt` or `pinned`, so they are gone from the
    // second write. A missing category comes back as "Diverse" and a missing emoji as the cart,
    // and both must be accepted.
    encode: (p: Product) => ({
      name: p.name,
      brand: p.brand,
      emoji: p.emoji,
      imageUrl: p.imageUrl,
      category: p.category,
      barcode: p.barcode,
    }),
    rows: [
      [
        "a learned favourite",
        { name: "Lapte", brand: null, emoji: "🥛", count: 3, lastAddedAt: when },
        "allow",
        "reads",
      ],
      [
        "a pinned favourite",
        { name: "Ulei", barcode: "5941234567890", pinned: true },
        "allow",
        "reads",
      ],
      ...bound("name", 1000),
      ...bound("category", 300, { name: "x" }),
      ...bound("barcode", 64, { name: "x" }),
      ["a count with a fraction", { name: "x", count: 1.5 }, "shape", "reads"],
      ["pinned false", { name: "x", pinned: false }, "shape", "reads"],
      ["a text for the count", { name: "x", count: "3" }, "shape", "fails"],
      ["a number for the name", { name: 3 }, "shape", "fails"],
    ],
  },
  {
    name: "loyalty cards",
    // The card lies under alice's own user document because the commits are sent over alice's
    // connection.
    path: (id) => `users/alice/loyaltyCards/${id}`,
    read: (id, doc) => LoyaltyCard.fromMap(id, doc),
    encode: (card: LoyaltyCard) => card.toMap(),
    rows: [
      [
        "a card with its photo",
        { store: "Mega", imageUrl: "/storage/loyalty_images/17.jpg?token=t", createdAt: when },
        "allow",
        "reads",
      ],
      ...bound("store", 200),
      ["a photo with credentials", { imageUrl: "https://u:p@cdn.example/1.jpg" }, "shape", "reads"],
      ["an unknown key", { store: "Mega", number: "123" }, "shape", "reads"],
      ["a number for the store", { store: 7 }, "shape", "fails"],
      ["a number for the photo", { imageUrl: 7 }, "shape", "fails"],
      ...fromFirstRelease(/\/loyaltyCards\//),
    ],
  },
  {
    name: "families",
    // The `new` prefix keeps these families apart from the stored `fam`: id `d7` becomes
    // `families/newd7`.
    path: (id) => `families/new${id}`,
    read: (id, doc) => FamilyDoc.fromMap(id, doc),
    // The model holds the members as a list while the document holds a map keyed by uid, so the
    // list is turned back here. Entries use `toMap`, which includes the role; the server refuses
    // an entry without one.
    encode: (family: FamilyDoc) => ({
      name: family.name,
      ownerId: family.ownerId,
      memberIds: [...family.memberIds],
      members: Object.fromEntries(family.members.map((m) => [m.uid, m.toMap()])),
      inviteCode: family.inviteCode,
      maxMembers: family.maxMembers,
    }),
    // A family is made together with the index of its code, a fresh one for each.
    batch: (path, doc) => {
      const code = `KIN-${freshCode()}`;
      // Takes what follows the first slash, so `families/newd7` gives `newd7`. The index then
      // names the very family that is written next to it.
      const familyId = path.slice(path.indexOf("/") + 1);
      const index: Write = {
        op: "set",
        path: `inviteCodes/${code}`,
        data: { familyId, ownerId: "alice" },
      };
      // The new code goes into a copy, since `newFamily` is shared by the rows. `create` calls
      // this for both writes of a row, so the encoded family gets a code of its own and does not
      // claim the one the first write used.
      return [{ ...doc, ...("inviteCode" in doc && { inviteCode: code }) }, [index]];
    },
    rows: [
      ["a new family", newFamily, "allow", "reads"],
      ["made at a server time", { ...newFamily, createdAt: when }, "allow", "reads"],
      ...bound("name", 200, newFamily),
      ["a blank name", { ...newFamily, name: "  " }, "shape", "reads"],
      ["no members", without(newFamily, "members"), "shape", "reads"],
      ["room for eleven", { ...newFamily, maxMembers: 11 }, "shape", "reads"],
      [
        "an entry without a role",
        { ...newFamily, members: { alice: { uid: "alice", name: "Alice" } } },
        "shape",
        "reads",
      ],
      [
        "an entry named past 200",
        { ...newFamily, members: { alice: { ...owner, name: chars(201) } } },
        "shape",
        "reads",
      ],
      [
        "an unknown key in an entry",
        { ...newFamily, members: { alice: { ...owner, email: "a@b.test" } } },
        "shape",
        "reads",
      ],
      ["an unknown key", { ...newFamily, plan: "gold" }, "shape", "reads"],
      ["a number for the name", { ...newFamily, name: 7 }, "shape", "fails"],
      ["a text for the members", { ...newFamily, members: "Alice" }, "shape", "fails"],
      ["a text for the capacity", { ...newFamily, maxMembers: "10" }, "shape", "fails"],
    ],
  },
  {
    name: "products",
    // The id follows from the barcode: every row is the same product, written anew.
    path: () => "products/5941234567890",
    // A missing type and an unknown one such as "premium" both read as branded, so these rows
    // decode although the server refuses them.
    read: (id, doc) => Product.fromCache(id, doc),
    // The keywords are not kept on a `Product` and have to be passed in; an empty list is a valid
    // value, as in the base document.
    encode: (p: Product) => p.toCacheMap([]),
    rows: [
      ["a scanned product", product, "allow", "reads"],
      ...bound("name", 300, product),
      ...bound("brand", 300, product),
      ...bound("category", 300, product),
      ["a product without a type", without(product, "type"), "shape", "reads"],
      ["a type of its own", { ...product, type: "premium" }, "shape", "reads"],
      ["a keyword past 12", { ...product, keywords: [chars(13)] }, "shape", "reads"],
      [
        "41 keywords",
        { ...product, keywords: Array.from({ length: 41 }, () => "la") },
        "shape",
        "reads",
      ],
      ["an unknown key", { ...product, price: 3 }, "shape", "reads"],
      ["a number for the name", { ...product, name: 7 }, "shape", "fails"],
      ["a number for the category", { ...product, category: 7 }, "shape", "fails"],
    ],
  },
  {
    name: "users",
    // There is one profile per user, so the row's id is ignored and the rows follow one another on
    // the same document.
    path: () => "users/alice",
    read: (id, doc) => AppUser.fromMap(id, doc),
    // The nicknames are turned from entries into a plain object and the ids are copied into a
    // plain array, the shapes a document can hold. `fcmTokens` and `createdAt` are not part of
    // this write.
    encode: (user: AppUser) => ({
      displayName: user.displayName,
      email: user.email,
      photoUrl: user.photoUrl,
      activeFamilyId: user.activeFamilyId,
      familyIds: [...user.familyIds],
      nicknames: Object.fromEntries(user.nicknames),
    }),
    rows: [
      [
        "a profile",
        {
          displayName: "Alice",
          email: "alice@example.test",
          photoUrl: "/storage/profile_images/17.jpg?token=t",
          activeFamilyId: F,
          familyIds: [F],
          nicknames: { bob: "Tata" },
          fcmTokens: [pushToken],
          createdAt: when,
        },
        "allow",
        "reads",
      ],
      [
        "a password account before its name",
        { email: "a@b.test", familyIds: [] },
        "allow",
        "reads",
      ],
      ...bound("displayName", 200),
      ["an empty name", { displayName: " " }, "shape", "reads"],
      ["a null name", { displayName: null }, "shape", "reads"],
      ["a nickname past 200", { nicknames: { bob: chars(201) } }, "shape", "reads"],
      ["a number for a nickname", { nicknames: { bob: 7 } }, "shape", "reads"],
      ["a number among the family ids", { familyIds: [7] }, "shape", "reads"],
      ["a push token that is no subscription", { fcmTokens: ["fcm-token-123"] }, "shape", "reads"],
      [
        "eleven devices",
        { fcmTokens: Array.from({ length: 11 }, () => pushToken) },
        "shape",
        "reads",
      ],
      ["an unknown key", { displayName: "Alice", role: "admin" }, "shape", "reads"],
      ["a number for the name", { displayName: 7 }, "shape", "fails"],
      ["a list for the nicknames", { nicknames: ["Tata"] }, "shape", "fails"],
      ["a map for the family ids", { familyIds: {} }, "shape", "fails"],
      ...fromFirstRelease(/^users\/[^/]+$/),
    ],
  },
  {
    // The list reads presence and the shop order field by field; the schema is the contract.
    name: "presence",
    path: () => `families/${F}/presence/alice`,
    read: (_, doc) => presence.decode(doc),
    // The decoded value is already a document, so it is written back as it is; this checks that
    // decoding alone yields something the server takes.
    encode: (doc: object) => doc,
    rows: [
      ["shopping since now", { isShopping: true, startedAt: when }, "allow", "reads"],
      ["not shopping", { isShopping: false, startedAt: null }, "allow", "reads"],
      ["no flag", { startedAt: when }, "shape", "reads"],
      ["an unknown key", { isShopping: true, shop: "Mega" }, "shape", "reads"],
      ["a text for the flag", { isShopping: "yes" }, "shape", "fails"],
      ["a number for the start", { isShopping: true, startedAt: 17 }, "shape", "fails"],
    ],
  },
  {
    name: "shops",
    path: (id) => `families/${F}/shops/${id}`,
    // A blank name is turned down by both sides here, unlike a blank family name, which the app
    // still reads.
    read: (id, doc) => shopFromMap(id, doc),
    // The time is set afresh and not taken from the decoded shop, because the server refuses a
    // shop without one.
    encode: (shop: Shop) => ({ name: shop.name, lastUsedAt: when }),
    rows: [
      ["a shop", { name: "Mega Image", lastUsedAt: when }, "allow", "reads"],
      ...bound("name", 60, { lastUsedAt: when }),
      ["a blank name", { name: " ", lastUsedAt: when }, "shape", "fails"],
      ["no time", { name: "Mega" }, "shape", "reads"],
      ["an unknown key", { name: "Mega", lastUsedAt: when, city: "Cluj" }, "shape", "reads"],
      ["a number for the name", { name: 7, lastUsedAt: when }, "shape", "fails"],
    ],
  },
  {
    // A place's id is its shop and key, so every row is the same place, written anew.
    name: "shop places",
    // The two halves of the id repeat the `shop` and `key` of the rows, so changing one means
    // changing the other.
    path: () => `families/${F}/shopPlaces/Shop1:lapte_`,
    read: (_, doc) => shopPlaces.decode(doc),
    encode: (doc: object) => doc,
    rows: [
      [
        "a product's place",
        { shop: "Shop1", key: "lapte_", pos: 0.5, trips: 2, updatedAt: when },
        "allow",
        "reads",
      ],
      [
        "past the till",
        { shop: "Shop1", key: "lapte_", pos: 1.01, trips: 1, updatedAt: when },
        "shape",
        "reads",
      ],
      [
        "no trips",
        { shop: "Shop1", key: "lapte_", pos: 0.5, trips: 0, updatedAt: when },
        "shape",
        "reads",
      ],
      ["no shop", { key: "lapte_", pos: 0.5, trips: 1, updatedAt: when }, "shape", "reads"],
      [
        "a text for the position",
        { shop: "Shop1", key: "lapte_", pos: "0.5", trips: 1, updatedAt: when },
        "shape",
        "fails",
      ],
    ],
  },
  {
    name: "section choices",
    path: (id) => `families/${F}/sections/${id}`,
    // Yields the bare section text, not an object. A document without a section therefore has
    // nothing to return and counts as "fails", where the other tables mostly read a missing field.
    read: (_, doc) => chosenSection(doc),
    encode: (section: string) => ({ section, updatedAt: when }),
    rows: [
      ["a chosen section", { section: "dairy", updatedAt: when }, "allow", "reads"],
      // A section a later release adds is taken and read; the list leaves it out.
      ["a section of 24 letters", { section: chars(24), updatedAt: when }, "allow", "reads"],
      ["a section of 25 letters", { section: chars(25), updatedAt: when }, "shape", "reads"],
      ["a section not a key", { section: "Lactate", updatedAt: when }, "shape", "reads"],
      ["no section", { updatedAt: when }, "shape", "fails"],
      ["a number for the section", { section: 3, updatedAt: when }, "shape", "fails"],
    ],
  },
  {
    name: "shop order",
    path: (id) => `families/${F}/shopOrder/${id}`,
    // The rows mark both ends of each range: a position of 1 is taken while 1.01 and -0.01 are
    // refused, and trips are taken at 1 and 1,000,000 but refused at 0 and 1,000,001. The decoder
    // checks only the kind of value, so it reads them all.
    read: (_, doc) => shopOrder.decode(doc),
    encode: (doc: object) => doc,
    rows: [
      ["a learned position", { pos: 0.25, trips: 3, updatedAt: when }, "allow", "reads"],
      [
        "at the till, over a lifetime",
        { pos: 1, trips: 1_000_000, updatedAt: when },
        "allow",
        "reads",
      ],
      ["past the till", { pos: 1.01, trips: 1, updatedAt: when }, "shape", "reads"],
      ["before the entrance", { pos: -0.01, trips: 1, updatedAt: when }, "shape", "reads"],
      ["no trips", { pos: 0.5, trips: 0, updatedAt: when }, "shape", "reads"],
      [
        "more trips than a lifetime",
        { pos: 0.5, trips: 1_000_001, updatedAt: when },
        "shape",
        "reads",
      ],
      ["no time", { pos: 0.5, trips: 1 }, "shape", "reads"],
      ["a text for the position", { pos: "0.5", trips: 1, updatedAt: when }, "shape", "fails"],
    ],
  },
];

let store: TestStoreBase;
/**
 * One connection serves the whole file; answers are told apart by their batch id.
 */
let alice: RawClient;
let batchId = 0;
let docId = 0;

beforeAll(async () => {
  // The order matters: the server must run before anything is stored, and the family is stored
  // before alice connects and greets, so the first row finds both in place.
  store = await startTestServer({ rules: kinoraRules });
  await store.server.admin.commit([
    {
      op: "set",
      path: `families/${F}`,
      data: {
        name: "Acasă",
        ownerId: "alice",
        memberIds: ["alice"],
        members: { alice: { uid: "alice", name: "Alice", role: "owner" } },
        inviteCode: "KIN-AAAAA",
        maxMembers: 10,
      },
    },
  ]);
  alice = await store.raw("alice");
  await alice.hello("agreement");
});
afterAll(() => store.close());

/** The server's answer to creating the document: taken, or the refusal's code. */
async function create(
  path: string,
  doc: Record<string, unknown>,
  batch?: Collection["batch"],
): Promise<string> {
  // Always a new document, so the whole of it is checked, not only what differs from the last.
  await store.server.admin.commit([{ op: "delete", path }]);
  // A collection without `batch` sends its document unchanged and alone. With it, the extra writes
  // join the same commit, so a single answer covers the family and its code.
  const [data, extra] = batch ? batch(path, doc) : [doc, []];
  const id = ++batchId;
  const writes = [{ op: "set", path, data: data as InputData } as const, ...extra];
  alice.send({ type: "commit", batchId: id, writes: writes.map(encodeWrite) });
  // The connection may deliver other messages, so the wait skips whatever is not an ack or a
  // reject for this batch. Without the id check, an answer to another commit could be taken for
  // this one.
  const answer = await alice.next(
    undefined,
    (m) => (m.type === "ack" || m.type === "reject") && m.batchId === id,
  );
  // A reject without a code becomes the text "undefined", which equals no expected answer and so
  // fails the row.
  return answer.type === "ack" ? "allow" : String((answer as { code?: unknown }).code);
}

/**
 * Ties "shape" to one refusal code. A document turned down for another reason gives a different
 * code and fails the row, so a missing permission cannot pass for a bad shape.
 */
const serverAnswer = { allow: "allow", shape: "invalid-argument" } as const;

describe.each(collections)(
  "$name: the app and the server agree",
  ({ path, read, encode, rows, batch }) => {
    // Take the row with sort index 1.5: the server answers invalid-argument, the decoder returns
    // an item with index 1, and the row passes as "shape" and "reads". The row ends there, since
    // only accepted documents go on to the second write.
    it.each(rows)("%s", async (_label, doc, server, web) => {
      // The counter runs across all collections, so no two rows share an id; the second write adds
      // a "b" to it.
      const id = `d${++docId}`;
      expect(await create(path(id), doc, batch)).toBe(serverAnswer[server]);
      const decoded = (() => {
        try {
          return read(id, doc);
        } catch (e) {
          // Decoders signal a bad value with a TypeError. This check throws out of the catch block
          // for any other error, so the row fails instead of being counted as an expected "fails".
          expect(e).toBeInstanceOf(TypeError);
          return null;
        }
      })();
      // Compares with null and not for truthiness, so an empty but valid result would still count
      // as read.
      expect(decoded === null ? "fails" : "reads").toBe(web);
      // What the server took, the app writes back in a form it takes again.
      if (server === "allow" && decoded)
        expect(
          await create(path(`${id}b`), encode(decoded as never) as Record<string, unknown>, batch),
        ).toBe("allow");
    });
  },
);
