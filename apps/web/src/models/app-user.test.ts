/*
 * Checks how an untyped user document becomes an `AppUser`: missing keys get defaults, list and
 * nickname values are turned into text, and `hasFamily` is derived from the active family id.
 */
import { describe, expect, it } from "vitest";
import { AppUser } from ".";

describe("AppUser.fromMap", () => {
  it("reads a bare document with the defaults", () => {
    const user = AppUser.fromMap("u1", {});
    expect(user).toMatchObject({
      uid: "u1",
      displayName: "Membru",
      email: null,
      photoUrl: null,
      activeFamilyId: null,
      familyIds: [],
    });
    expect(user.nicknames.size).toBe(0);
  });

  it("reads family ids and nicknames by their text form", () => {
    const user = AppUser.fromMap("u1", { familyIds: ["f1", 2], nicknames: { u2: "Mama", u3: 7 } });
    expect(user.familyIds).toEqual(["f1", "2"]);
    expect([...user.nicknames]).toEqual([
      ["u2", "Mama"],
      ["u3", "7"],
    ]);
  });

  it("finds no nickname for a uid that names an object member", () => {
    const user = AppUser.fromMap("u1", { nicknames: { u2: "Mama" } });
    expect(user.nicknames.get("constructor")).toBeUndefined();
  });

  it.each<[unknown, boolean]>([
    ["f1", true],
    ["", false],
    [null, false],
    [undefined, false],
  ])("hasFamily for activeFamilyId %j is %s", (activeFamilyId, hasFamily) => {
    // Decoding keeps "" as it is and turns only null or undefined into null, so the getter has to
    // rule out both. Testing for null alone would make the "" row true.
    expect(AppUser.fromMap("u1", { activeFamilyId }).hasFamily).toBe(hasFamily);
  });
});
