/*
 * Pins down how `ListItem` turns a stored map into an instance and back: defaults for missing
 * keys, the rules for member references and the sort index, and the exact keys written. The image
 * table runs the same stored address through the other models that keep one, so all of them have
 * to normalise it alike.
 */
import { describe, expect, it } from "vitest";
import { AppUser, ListItem, LoyaltyCard, Member, Product, Quantity, TripItem } from ".";

/**
 * The owner role is needed by the round trip below: a member reference carries no role, so it must
 * not survive being written and read back.
 */
const ana = new Member({ uid: "u1", name: "Ana", role: "owner" });

describe("ListItem.fromMap", () => {
  it("reads a document without keys with every default", () => {
    const item = ListItem.fromMap("i1", {});
    expect(item).toMatchObject({
      id: "i1",
      name: "",
      brand: null,
      emoji: null,
      imageUrl: null,
      note: null,
      isCompleted: false,
      completedBy: null,
      sortIndex: 0,
    });
    // A missing quantity reads as `Quantity.standard`, so this is the map of that shared instance.
    expect(item.quantity.toMap()).toEqual({ value: 1, unit: "buc", approx: false });
    expect(item.addedBy).toMatchObject({ uid: "", name: "?" });
  });

  it.each<[string, Record<string, unknown>]>([
    ["missing", {}],
    ["null", { completedBy: null }],
  ])("reads a %s completer as none", (_, map) => {
    expect(ListItem.fromMap("i", map).completedBy).toBeNull();
  });

  it("reads a completer by the reference rule", () => {
    // An empty map is not the same as an absent one. Only null or undefined gives no completer;
    // `{}` gives a member with an empty uid and the name "?", so the item still counts as having
    // one.
    expect(ListItem.fromMap("i", { completedBy: {} }).completedBy).toMatchObject({
      uid: "",
      name: "?",
    });
  });

  it.each<[number, number]>([
    [3.9, 3],
    [-3.9, -3],
    [7, 7],
    [-12, -12],
  ])("truncates the sort index %d toward zero to %d", (stored, read) => {
    // `Math.trunc` drops the fraction on either side of zero. Rounding down would give the same 3
    // for 3.9 but -4 for -3.9.
    expect(ListItem.fromMap("i", { sortIndex: stored }).sortIndex).toBe(read);
  });
});

describe("image addresses as read", () => {
  // Stored before http images were refused: read over https, so writing the item back is taken.
  it.each<[string, string]>([
    ["http://images.openfoodfacts.org/p/1.jpg", "https://images.openfoodfacts.org/p/1.jpg"],
    ["https://images.openfoodfacts.org/p/1.jpg", "https://images.openfoodfacts.org/p/1.jpg"],
    // Our own uploads, stored with the origin the uploader used: by path, so a server that
    // moved (a LAN address to a domain) still shows them under the page's CSP.
    [
      "http://192.168.1.5:8080/storage/product_images/1.jpg?token=t",
      "/storage/product_images/1.jpg?token=t",
    ],
    [
      "http://localhost:8080/storage/loyalty_images/1797743612112.jpg?token=EL7",
      "/storage/loyalty_images/1797743612112.jpg?token=EL7",
    ],
    [
      "https://list.example.org/storage/profile_images/17-2.jpg?token=t",
      "/storage/profile_images/17-2.jpg?token=t",
    ],
    ["/storage/profile_images/17.jpg?token=t", "/storage/profile_images/17.jpg?token=t"],
    // Only our blob paths: anything else under /storage on another host stays where it is.
    ["https://cdn.example/storage/other/1.jpg", "https://cdn.example/storage/other/1.jpg"],
  ])("%s reads as %s wherever an image is kept", (stored, read) => {
    expect(ListItem.fromMap("i1", { imageUrl: stored }).imageUrl).toBe(read);
    expect(TripItem.fromMap({ imageUrl: stored }).imageUrl).toBe(read);
    expect(Product.fromCache("p1", { imageUrl: stored }).imageUrl).toBe(read);
    expect(LoyaltyCard.fromMap("c1", { imageUrl: stored }).imageUrl).toBe(read);
    expect(AppUser.fromMap("u1", { photoUrl: stored }).photoUrl).toBe(read);
    expect(Member.fromMap({ uid: "u1", photoUrl: stored }).photoUrl).toBe(read);
    expect(Member.fromRef({ uid: "u1", photoUrl: stored }).photoUrl).toBe(read);
  });
});

describe("ListItem.toMap", () => {
  const item = new ListItem({
    id: "i1",
    name: "Lapte",
    quantity: new Quantity({ value: 2, unit: "L" }),
    addedBy: ana,
    sortIndex: -4,
  });

  it("writes the listed keys in order, none as null, without the id", () => {
    const map = item.toMap();
    // `Object.keys` compares the order as well as the set. `section` and `onlyAt` are missing here
    // because `toMap` adds them only when they are not null, unlike `brand` or `note`.
    expect(Object.keys(map)).toEqual([
      "name",
      "brand",
      "emoji",
      "imageUrl",
      "note",
      "quantity",
      "addedBy",
      "isCompleted",
      "completedBy",
      "sortIndex",
    ]);
    expect(map).toMatchObject({
      brand: null,
      emoji: null,
      imageUrl: null,
      note: null,
      completedBy: null,
    });
    // The equality is exact: the role is dropped, and a member without a photo gets no `photoUrl`
    // key rather than a null one.
    expect(map.addedBy).toEqual({ uid: "u1", name: "Ana" });
  });

  it("reads back what it writes", () => {
    // Spreading the instance copies its own fields, which have the names the constructor takes, so
    // only the changed ones are listed.
    const done = new ListItem({
      ...item,
      brand: "Zuzu",
      isCompleted: true,
      completedBy: ana,
      note: "rece",
    });
    const back = ListItem.fromMap("i1", done.toMap());
    // The maps are compared and not the instances, because the members differ: `ana` goes in as
    // owner and comes back as plain member.
    expect(back.toMap()).toEqual(done.toMap());
    expect(back.completedBy?.role).toBe("member");
  });
});
