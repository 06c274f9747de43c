/*
 * Covers the two stored forms of a person and the avatar letter. The short reference form carries
 * no role and reads back as a plain member; the full form keeps the role, but only an exact
 * "owner" counts. Both leave out the photo key when there is no photo, and both replace a missing
 * name with "?".
 */
import { describe, expect, it } from "vitest";
import { Member, MemberRole } from ".";

describe("Member references", () => {
  it.each<[string, unknown, { uid: string; name: string; photoUrl: string | null }]>([
    ["no map", undefined, { uid: "", name: "?", photoUrl: null }],
    ["an empty map", {}, { uid: "", name: "?", photoUrl: null }],
    [
      "a full reference",
      { uid: "u1", name: "Ana", photoUrl: "https://p/a.jpg" },
      { uid: "u1", name: "Ana", photoUrl: "https://p/a.jpg" },
    ],
  ])("read %s", (_, map, expected) => {
    const member = Member.fromRef(map);
    expect(member).toMatchObject(expected);
    expect(member.role).toBe(MemberRole.member);
  });

  it("always reads the role as member, even for an owner's entry", () => {
    expect(Member.fromRef({ uid: "u1", name: "Ana", role: "owner" }).role).toBe("member");
  });

  it.each<[string, string | null, string[]]>([
    ["with a photo", "https://p/a.jpg", ["uid", "name", "photoUrl"]],
    ["without a photo", null, ["uid", "name"]],
  ])("are written %s with keys %j", (_, photoUrl, keys) => {
    const map = new Member({ uid: "u1", name: "Ana", photoUrl, role: "owner" }).toRef();
    // Key lists are compared because an absent photo must leave no `photoUrl` key at all, not one
    // holding null.
    expect(Object.keys(map)).toEqual(keys);
  });
});

describe("full member maps", () => {
  it.each<[unknown, MemberRole]>([
    ["owner", "owner"],
    ["member", "member"],
    ["Owner", "member"],
    ["admin", "member"],
    [null, "member"],
    [undefined, "member"],
  ])("read the role %j as %s", (role, expected) => {
    // The match is exact and case-sensitive, so "Owner" and the unknown "admin" both fall back to
    // the lesser role instead of failing.
    expect(Member.fromMap({ uid: "u1", name: "Ana", role }).role).toBe(expected);
  });

  it("read defaults for missing uid and name", () => {
    expect(Member.fromMap({})).toMatchObject({
      uid: "",
      name: "?",
      photoUrl: null,
      role: "member",
    });
  });

  it.each<[string, string | null, string[]]>([
    ["with a photo", "https://p/a.jpg", ["uid", "name", "photoUrl", "role"]],
    ["without a photo", null, ["uid", "name", "role"]],
  ])("are written %s with keys %j", (_, photoUrl, keys) => {
    const map = new Member({ uid: "u1", name: "Ana", photoUrl, role: "owner" }).toMap();
    expect(Object.keys(map)).toEqual(keys);
    expect(map.role).toBe("owner");
  });

  it("round-trip through their map", () => {
    const member = new Member({ uid: "u1", name: "Ana", photoUrl: "https://p", role: "owner" });
    // Whole members can be compared here since `toMap` writes the role; through `toRef` this owner
    // would return as a member.
    expect(Member.fromMap(member.toMap())).toEqual(member);
  });
});

describe("Member.initial", () => {
  it.each<[string, string]>([
    ["ana", "A"],
    ["Ștefan", "Ș"],
    ["", "?"],
    ["éva", "É"],
    // A decomposed accent and an emoji stay whole rather than split into halves.
    ["e\u0301va", "E\u0301"],
    ["🙂 Dan", "🙂"],
  ])("of %j is %j", (name, initial) => {
    // The decomposed accent row relies on `Intl.Segmenter`: the code point fallback would take
    // only the "e" and give "E". The emoji row passes either way, as it is a single code point.
    expect(new Member({ uid: "u", name, role: "member" }).initial).toBe(initial);
  });
});
