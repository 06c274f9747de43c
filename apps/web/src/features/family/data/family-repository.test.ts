/*
 * Exercises the family repository against a test backend, with several signed-in members acting on
 * the same families. A case typically acts through a member's own repositories and then reads the
 * stored documents through the server's admin handle, so what is checked is what was written and
 * not what the repository reports. `FamilyDoc` values are snapshots: after a change to the code or
 * the members they must be read again before being passed on. Live streams are recorded into
 * arrays and polled with `eventually`, since their values arrive asynchronously.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { FamilyDoc, setInviteLinkHost } from "../../../models";
import type { Stream } from "../../../core/stream";
import { setupTestBackend } from "../../../testing/test-backend";
import { eventually, signInMember, type TestMember } from "../../../testing/family-fixture";
import { generateInviteCode, inviteCodeAlphabet } from "./family-repository";

// The default limits: the app's own new codes must not spend a member's invite-code budget.
const backend = setupTestBackend();
beforeAll(() => {
  setInviteLinkHost("kinora.test");
});

/**
 * Each member comes with their own repositories, so one case can act as several users side by
 * side.
 */
const person = (name: string) => signInMember(backend, name);
/**
 * Reads past the repository under test; a missing document gives null.
 */
const stored = (path: string) => backend.server.admin.get(path);

/** Collects a stream's values until unsubscribed. */
function record<T>(stream: Stream<T>) {
  // Values and errors are kept in order of arrival. `last()` is undefined until the first value,
  // hence the optional chaining in the checks, and the caller has to call `stop()`.
  const values: T[] = [];
  const errors: unknown[] = [];
  const sub = stream.subscribe({ next: (v) => values.push(v), error: (e) => errors.push(e) });
  return { values, errors, last: () => values.at(-1), stop: () => sub.unsubscribe() };
}

async function familyOf(ana: TestMember, name = "Casa"): Promise<FamilyDoc> {
  // Creates through the repository and reads the document back, because `createFamily` returns
  // just the id while the cases need the code too. The result does not follow later changes.
  const id = await ana.families.createFamily(name, ana.member);
  return FamilyDoc.fromMap(id, await stored(`families/${id}`));
}

describe("createFamily", () => {
  it("stores the owner as sole member, capacity 10 and the code's index in one batch", async () => {
    const ana = await person("Ana");
    const id = await ana.families.createFamily("  Casa Pop ", ana.member);
    const doc = await stored(`families/${id}`);
    // A partial match, as the document also holds the random code and the server's time.
    expect(doc).toMatchObject({
      name: "Casa Pop",
      ownerId: ana.uid,
      memberIds: [ana.uid],
      members: { [ana.uid]: { uid: ana.uid, name: "Ana", role: "owner" } },
      maxMembers: 10,
    });
    expect(doc?.inviteCode).toMatch(/^KIN-[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{5}$/);
    // An exact match: the index carries these two fields and nothing else.
    expect(await stored(`inviteCodes/${String(doc?.inviteCode)}`)).toEqual({
      familyId: id,
      ownerId: ana.uid,
    });
  });

  // Both names are empty after trimming, which is the condition for the default name.
  it.each(["", "   "])('names a family created with %j "Familia noastră"', async (name) => {
    const ana = await person("Ana");
    const id = await ana.families.createFamily(name, ana.member);
    expect((await stored(`families/${id}`))?.name).toBe("Familia noastră");
  });
});

describe("joinByCode", () => {
  // The rows are functions because the code is drawn inside the test. For "KIN-AB2CD" they type "
  // kin-ab2cd ", "kin ab2cd", "K I N A B 2 C D", "KINAB2CD" and "ab2cd". `joinByCode` itself just
  // trims, so the tolerance for the other forms is the server's.
  it.each([
    ["in lower case with blanks around it", (code: string) => `  ${code.toLowerCase()} `],
    ["as heard, a blank for the dash", (code: string) => code.toLowerCase().replace("-", " ")],
    ["spaced out", (code: string) => [...code.replace("-", "")].join(" ")],
    ["without the dash", (code: string) => code.replace("-", "")],
    ["as the five symbols alone", (code: string) => code.slice(4).toLowerCase()],
  ])("joins with the code typed %s, as a member, through the server", async (_case, typed) => {
    const ana = await person("Ana");
    const bob = await person("Bob");
    const family = await familyOf(ana);
    expect(await bob.families.joinByCode(typed(family.inviteCode), bob.member)).toBe(
      family.familyId,
    );
    const doc = FamilyDoc.fromMap(family.familyId, await stored(`families/${family.familyId}`));
    // The order counts, not just the content: `leaveFamily` takes the first other uid in this list
    // as the successor, so joiners must be appended.
    expect(doc.memberIds).toEqual([ana.uid, bob.uid]);
    expect(doc.members.find((m) => m.uid === bob.uid)).toMatchObject({
      name: "Bob",
      role: "member",
    });
  });

  // The first row leaves four symbols. The second is well formed but unknown; a drawn code would
  // equal it once in 32^5, about 33.5 million. The third is sent as an empty string after
  // trimming.
  it.each([
    ["a code one symbol short", (code: string) => code.slice(0, -1)],
    ["an unknown code", () => "KIN-ZZZZZ"],
    ["blanks only", () => "   "],
  ])("finds nothing for %s", async (_case, typed) => {
    const ana = await person("Ana");
    const bob = await person("Bob");
    const family = await familyOf(ana);
    expect(await bob.families.joinByCode(typed(family.inviteCode), bob.member)).toBeNull();
    expect((await stored(`families/${family.familyId}`))?.memberIds).toEqual([ana.uid]);
  });

  it("finds nothing for an index entry without a family", async () => {
    // The entry has no `familyId`, and its code is well formed, with five symbols from the
    // alphabet, so the null comes from the entry and not from a malformed code.
    await backend.server.admin.commit([
      { op: "set", path: "inviteCodes/KIN-EMPTY", data: { ownerId: "x" } },
    ]);
    const bob = await person("Bob");
    expect(await bob.families.joinByCode("KIN-EMPTY", bob.member)).toBeNull();
  });

  it("leaves an existing member (and the owner's role) as they were", async () => {
    const ana = await person("Ana");
    const family = await familyOf(ana);
    // Joining again answers with the id as for a new member, but must neither list the uid twice
    // nor turn the owner into a plain member.
    expect(await ana.families.joinByCode(family.inviteCode, ana.member)).toBe(family.familyId);
    const doc = await stored(`families/${family.familyId}`);
    expect(doc?.memberIds).toEqual([ana.uid]);
    expect(doc?.members).toMatchObject({ [ana.uid]: { role: "owner" } });
  });

  it("refuses an eleventh member with an error", async () => {
    const ana = await person("Ana");
    const family = await familyOf(ana);
    // Nine joiners and the owner make ten, the `maxMembers` that `createFamily` stores, so the
    // next one is the eleventh.
    for (let i = 0; i < 9; i++) {
      const joiner = await person(`M${i}`);
      await joiner.families.joinByCode(family.inviteCode, joiner.member);
    }
    const late = await person("Late");
    // A full family rejects, whereas an unknown code resolves to null; callers can tell the two
    // apart.
    await expect(late.families.joinByCode(family.inviteCode, late.member)).rejects.toThrow(
      /family-full/,
    );
    expect((await stored(`families/${family.familyId}`))?.memberIds).toHaveLength(10);
  });
});

describe("regenerateCode", () => {
  it("makes only the newest code valid, also twice in a row", async () => {
    const ana = await person("Ana");
    const bob = await person("Bob");
    const family = await familyOf(ana);
    const second = await ana.families.regenerateCode(family);
    // The document is read again because `regenerateCode` deletes the index of the code in the
    // document it is given. With the old `family` it would delete the first code's index once more
    // and leave the second code working.
    const third = await ana.families.regenerateCode(
      FamilyDoc.fromMap(family.familyId, await stored(`families/${family.familyId}`)),
    );
    for (const old of [family.inviteCode, second]) {
      expect(await stored(`inviteCodes/${old}`)).toBeNull();
      expect(await bob.families.joinByCode(old, bob.member)).toBeNull();
    }
    expect((await stored(`families/${family.familyId}`))?.inviteCode).toBe(third);
    expect(await bob.families.joinByCode(third, bob.member)).toBe(family.familyId);
  });

  it("lets a member reset the code, with the owner kept in the index", async () => {
    const ana = await person("Ana");
    const bob = await person("Bob");
    const family = await familyOf(ana);
    await bob.families.joinByCode(family.inviteCode, bob.member);
    // `family` was read before Bob joined, but joining changes neither code nor owner. The index
    // takes `ownerId` from that document, not from the caller, so it still names Ana.
    const code = await bob.families.regenerateCode(family);
    expect(await stored(`inviteCodes/${code}`)).toEqual({
      familyId: family.familyId,
      ownerId: ana.uid,
    });
  });

  it("deletes no index when the family had no code", async () => {
    const ana = await person("Ana");
    const family = await familyOf(ana);
    // Blanks the code behind the repository's back. The document read afterwards has an empty
    // `inviteCode`, so the deletion is skipped; there would be no document id to delete.
    await backend.server.admin.commit([
      { op: "update", path: `families/${family.familyId}`, fields: { inviteCode: "" } },
    ]);
    const code = await ana.families.regenerateCode(
      FamilyDoc.fromMap(family.familyId, await stored(`families/${family.familyId}`)),
    );
    expect(await stored(`inviteCodes/${code}`)).toEqual({
      familyId: family.familyId,
      ownerId: ana.uid,
    });
    // The old index is not the family's current code any more, but nothing deleted it.
    expect(await stored(`inviteCodes/${family.inviteCode}`)).not.toBeNull();
  });
});

describe("the invite-code budget", () => {
  it("is not spent by new families and resets: a code given afterwards still opens its family", async () => {
    const ana = await person("Ana");
    const ion = await person("Ion");
    let family = await familyOf(ana);
    // Each round draws two codes, so with the first family Ana has drawn 31. The next test shows
    // that 20 guesses spend the budget; if drawing counted, her join below would be refused.
    for (let i = 0; i < 15; i++) {
      await ana.families.createFamily(`Casa ${i}`, ana.member);
      await ana.families.regenerateCode(family);
      // Read again so that the next round's reset deletes the index of the current code.
      family = FamilyDoc.fromMap(family.familyId, await stored(`families/${family.familyId}`));
    }
    const ions = await familyOf(ion, "Munte");
    expect(await ana.families.joinByCode(ions.inviteCode, ana.member)).toBe(ions.familyId);
  });

  it("still stops a member guessing codes, the right one too once spent", async () => {
    const ana = await person("Ana");
    const guesser = await person("Intrus");
    const real = await familyOf(ana);
    // The twenty calls start together, so the budget has to count concurrent guesses correctly
    // too. Random codes practically never hit the one real family.
    const misses = Array.from({ length: 20 }, () =>
      guesser.families.joinByCode(generateInviteCode(), guesser.member),
    );
    expect(await Promise.all(misses)).toEqual(Array.from({ length: 20 }, () => null));
    // The twenty-first call is refused although its code is right; otherwise the refusal would
    // tell a guesser nothing was lost by going on.
    await expect(guesser.families.joinByCode(real.inviteCode, guesser.member)).rejects.toThrow(
      /Too many invite codes/,
    );
    expect((await stored(`families/${real.familyId}`))?.memberIds).toEqual([ana.uid]);
  });
});

describe("changes of the family", () => {
  it("renames with the trimmed name and writes nothing for a blank one", async () => {
    const ana = await person("Ana");
    const family = await familyOf(ana);
    await ana.families.rename(family.familyId, "  Acasă ");
    // A blank name returns before any write, so the name from the line above must still stand.
    await ana.families.rename(family.familyId, "   ");
    expect((await stored(`families/${family.familyId}`))?.name).toBe("Acasă");
  });

  it("lets the owner remove a member, entry and uid", async () => {
    const ana = await person("Ana");
    const bob = await person("Bob");
    const family = await familyOf(ana);
    await bob.families.joinByCode(family.inviteCode, bob.member);
    await ana.families.removeMember(family.familyId, bob.uid);
    const doc = await stored(`families/${family.familyId}`);
    expect(doc?.memberIds).toEqual([ana.uid]);
    // The list of uids and the map of entries are separate fields changed in one update, so both
    // are checked.
    expect(Object.keys(doc?.members as object)).toEqual([ana.uid]);
  });

  it("copies a changed profile into every family, a missing photo as null", async () => {
    const ana = await person("Ana");
    const a = await familyOf(ana, "A");
    const b = await familyOf(ana, "B");
    await ana.families.updateMemberProfile([a.familyId, b.familyId], ana.uid, "Anca", null);
    for (const f of [a, b]) {
      // An exact match proves that `uid` and `role` survive: the update addresses the name and
      // photo by field path and does not replace the whole entry.
      expect((await stored(`families/${f.familyId}`))?.members).toEqual({
        [ana.uid]: { uid: ana.uid, name: "Anca", photoUrl: null, role: "owner" },
      });
    }
  });
});

describe("leaveFamily", () => {
  it("lets a member leave", async () => {
    const ana = await person("Ana");
    const bob = await person("Bob");
    const family = await familyOf(ana);
    await bob.families.joinByCode(family.inviteCode, bob.member);
    const other = await bob.families.createFamily("Bob's", bob.member);
    // `leaveFamily` just removes from `familyIds`, so `other` has to be in Bob's user document
    // beforehand. The family he leaves is set last, so the expected `activeFamilyId` must come
    // from the leave itself.
    await bob.users.setActiveFamily(bob.uid, other);
    await bob.users.setActiveFamily(bob.uid, family.familyId);
    await bob.families.leaveFamily(family, bob.uid, other);
    expect((await stored(`families/${family.familyId}`))?.memberIds).toEqual([ana.uid]);
    expect(await stored(`users/${bob.uid}`)).toMatchObject({
      activeFamilyId: other,
      familyIds: [other],
    });
  });

  it("hands the owner's family to the longest-standing member first", async () => {
    const ana = await person("Ana");
    const bob = await person("Bob");
    const cid = await person("Cid");
    const family = await familyOf(ana);
    await bob.families.joinByCode(family.inviteCode, bob.member);
    await cid.families.joinByCode(family.inviteCode, cid.member);
    // The successor is looked up in the document passed in. The earlier `family` lists Ana alone,
    // so with it no successor would be found and no handover would happen.
    const now = FamilyDoc.fromMap(family.familyId, await stored(`families/${family.familyId}`));
    await ana.users.setActiveFamily(ana.uid, family.familyId);
    await ana.families.leaveFamily(now, ana.uid, null);
    expect(await stored(`users/${ana.uid}`)).toMatchObject({ activeFamilyId: null, familyIds: [] });
    const doc = FamilyDoc.fromMap(family.familyId, await stored(`families/${family.familyId}`));
    expect(doc.ownerId).toBe(bob.uid);
    // From [Ana, Bob, Cid] the first uid that is not Ana's is Bob's, so he becomes owner before
    // Ana's entry is removed.
    expect(doc.memberIds).toEqual([bob.uid, cid.uid]);
    expect(doc.members.map((m) => [m.uid, m.role])).toEqual([
      [bob.uid, "owner"],
      [cid.uid, "member"],
    ]);
  });
});

describe("watch and watchMany", () => {
  it("follows the family live and gives null for one that does not exist", async () => {
    const ana = await person("Ana");
    const family = await familyOf(ana);
    const live = record(ana.families.watch(family.familyId));
    // Waiting for the first value before renaming makes the second one proof of a live update.
    await eventually(() => expect(live.last()?.name).toBe("Casa"));
    await ana.families.rename(family.familyId, "Acasă");
    await eventually(() => expect(live.last()?.name).toBe("Acasă"));
    live.stop();
    const missing = record(ana.families.watch("nope"));
    await eventually(() => expect(missing.values).toEqual([null]));
    missing.stop();
  });

  it("gives one empty list for no ids", async () => {
    const ana = await person("Ana");
    const none = record(ana.families.watchMany([]));
    // Checked without `eventually`: for no ids the stream delivers its empty list during
    // `subscribe`.
    expect(none.values).toEqual([[]]);
    none.stop();
  });

  it("still shows the other families once the user was removed from one", async () => {
    const ana = await person("Ana");
    const bob = await person("Bob");
    const own = await familyOf(bob, "Bob's");
    const theirs = await familyOf(ana, "Ana's");
    await bob.families.joinByCode(theirs.inviteCode, bob.member);
    await ana.families.removeMember(theirs.familyId, bob.uid);
    // Bob's families still list the one he was removed from: the query over both is refused.
    const many = record(bob.families.watchMany([theirs.familyId, own.familyId]));
    // After the refusal each family is followed separately. A list is emitted once both have
    // answered, with the refused one left out, so Bob's own family appears alone.
    await eventually(() => expect(many.last()?.map((f) => f.name)).toEqual(["Bob's"]));
    await bob.families.rename(own.familyId, "Bob's home");
    await eventually(() => expect(many.last()?.map((f) => f.name)).toEqual(["Bob's home"]));
    // Neither the refused query nor the refused single family may reach the observer as an error.
    expect(many.errors).toEqual([]);
    many.stop();
  });

  it("watches only the first 30 of 31 families", async () => {
    const ana = await person("Ana");
    const ids: string[] = [];
    for (let i = 0; i < 31; i++) ids.push(await ana.families.createFamily(`F${i}`, ana.member));
    const many = record(ana.families.watchMany(ids));
    await eventually(() => expect(many.last()).toHaveLength(30));
    // Compared as sets, since the query's order need not be the order of creation. The 31st id is
    // cut off before the query is built.
    expect(new Set(many.last()?.map((f) => f.familyId))).toEqual(new Set(ids.slice(0, 30)));
    many.stop();
  });
});

describe("generateInviteCode", () => {
  it("is KIN- and five symbols of the 32-letter alphabet", () => {
    expect(inviteCodeAlphabet).toHaveLength(32);
    // Distinct symbols matter because a byte is reduced to an index from 0 to 31; a duplicate
    // would make its symbol twice as likely.
    expect(new Set(inviteCodeAlphabet).size).toBe(32);
    for (let i = 0; i < 500; i++) {
      expect(generateInviteCode()).toMatch(/^KIN-[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{5}$/);
    }
  });
  it.each<[number[], string]>([
    [[0, 1, 2, 3, 4], "KIN-ABCDE"],
    [[31, 30, 24, 23, 8], "KIN-982ZJ"],
    // Every byte value maps onto the alphabet by its low five bits.
    [[32, 63, 224, 255, 128], "KIN-A9A9A"],
  ])("maps the random bytes %j to %s", (bytes, code) => {
    // The fake ignores the array it is handed; that works because the generator uses the returned
    // bytes.
    expect(generateInviteCode(() => Uint8Array.from(bytes))).toBe(code);
  });

  it("spreads the symbols evenly over many codes", () => {
    const counts = new Map<string, number>();
    const codes = 4000;
    for (let i = 0; i < codes; i++) {
      for (const symbol of generateInviteCode().slice(4))
        counts.set(symbol, (counts.get(symbol) ?? 0) + 1);
    }
    // Needed before the sum below, which runs over the symbols seen: one that never occurred would
    // be missing from it instead of raising it.
    expect([...counts.keys()].sort().join("")).toBe([...inviteCodeAlphabet].sort().join(""));
    // Chi-square with 31 degrees of freedom; 70 is far beyond its 99.99th percentile (≈ 64).
    const expected = (codes * 5) / 32;
    // 4000 codes of five symbols give 20000 draws, so 625 are expected for each symbol. A symbol
    // seen 650 times adds 25² / 625 = 1 to the sum.
    const chiSquare = [...counts.values()].reduce(
      (sum, n) => sum + (n - expected) ** 2 / expected,
      0,
    );
    expect(chiSquare).toBeLessThan(70);
  });
});
