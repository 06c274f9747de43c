/*
 * Checks how a family document becomes a FamilyDoc (defaults, capacity, members, free slots) and
 * how its invite link is built. The link tests share state: setInviteLinkHost changes a
 * module-wide host that the inviteLink getter reads on each access. They therefore depend on
 * running in the order written, with the unconfigured case first.
 */
import { describe, expect, it } from "vitest";
import { FamilyDoc, setInviteLinkHost } from ".";

describe("FamilyDoc.fromMap", () => {
  it("reads a bare document with the defaults", () => {
    expect(FamilyDoc.fromMap("f1", {})).toMatchObject({
      familyId: "f1",
      name: "Familia noastră",
      ownerId: "",
      memberIds: [],
      members: [],
      inviteCode: "",
      maxMembers: 10,
    });
  });

  // Truncation drops the fraction instead of rounding, so 7.9 gives 7 seats and not 8.
  it.each<[number, number]>([
    [10.0, 10],
    [7.9, 7],
    [4, 4],
  ])("truncates a stored capacity of %d to %d", (stored, read) => {
    expect(FamilyDoc.fromMap("f", { maxMembers: stored }).maxMembers).toBe(read);
  });

  // The uid comes from the entry, so key "x" still yields "u1", and an entry without one gets an
  // empty uid. The unknown role "boss" reads as "member". Ion stays although memberIds does not
  // list him: the two fields are not reconciled.
  it("builds the members from the map's values in map order, ignoring the keys", () => {
    const family = FamilyDoc.fromMap("f", {
      members: {
        u2: { uid: "u2", name: "Dan", role: "member" },
        x: { uid: "u1", name: "Ana", role: "owner" },
        u3: { name: "Ion", role: "boss" },
      },
      memberIds: ["u1", "u2"],
    });
    expect(family.members.map((m) => [m.uid, m.name, m.role])).toEqual([
      ["u2", "Dan", "member"],
      ["u1", "Ana", "owner"],
      ["", "Ion", "member"],
    ]);
  });

  it("reads the list of entries the first release stored as it reads the map", () => {
    const family = FamilyDoc.fromMap("f", {
      members: [
        { uid: "u1", name: "Ana", role: "owner" },
        { uid: "u2", name: "Dan", role: "member" },
      ],
      memberIds: ["u1", "u2"],
    });
    expect(family.members.map((m) => [m.uid, m.name, m.role])).toEqual([
      ["u1", "Ana", "owner"],
      ["u2", "Dan", "member"],
    ]);
    // In the list form the path carries the index, and a numeric uid is refused instead of being
    // turned into text.
    expect(() => FamilyDoc.fromMap("f", { members: [{ uid: 7 }] })).toThrow(
      "FamilyDoc.members.0.uid",
    );
  });

  it("keeps an entry whatever its key, even one that names the object prototype", () => {
    // JSON.parse makes "__proto__" an ordinary own key; an object literal written this way would
    // set the prototype and leave no entry to read.
    const map: unknown = JSON.parse('{"members":{"__proto__":{"uid":"u9","name":"Ion"}}}');
    expect(FamilyDoc.fromMap("f", map).members.map((m) => m.uid)).toEqual(["u9"]);
  });

  // Slots are capacity minus the number of ids, not of member entries, and are not clamped: 10 -
  // 11 gives -1.
  it.each<[number, number, number]>([
    [10, 10, 0],
    [11, 10, -1],
    [3, 10, 7],
  ])("with %d member ids and capacity %d has %d free slots", (count, maxMembers, free) => {
    const memberIds = Array.from({ length: count }, (_, i) => `u${i}`);
    expect(FamilyDoc.fromMap("f", { memberIds, maxMembers }).freeSlots).toBe(free);
  });
});

describe("FamilyDoc.inviteLink", () => {
  const family = FamilyDoc.fromMap("f", { inviteCode: "KIN-AB3K9" });

  // Must stay ahead of the cases below, since they set the host and nothing here clears it.
  it("fails clearly before the host is configured", () => {
    expect(() => family.inviteLink).toThrow("invite-link host");
  });

  // The host is lowercased and its port kept, while the invite code keeps its capitals.
  it.each<[string, string]>([
    ["kinora.app", "https://kinora.app/join/KIN-AB3K9"],
    ["Kinora.App:8443", "https://kinora.app:8443/join/KIN-AB3K9"],
  ])("on host %s is %s", (host, link) => {
    setInviteLinkHost(host);
    expect(family.inviteLink).toBe(link);
  });

  // Only a bare host with an optional port is accepted: an empty text, a scheme, a path, a space
  // or a user part is refused when set, before any link is built.
  it.each(["", "https://kinora.app", "kinora.app/x", "a b", "user@kinora.app"])(
    "refuses the host %j",
    (host) => {
      expect(() => setInviteLinkHost(host)).toThrow(TypeError);
    },
  );
});
