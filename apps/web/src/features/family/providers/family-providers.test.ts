/*
 * Runs the family atoms against a test backend and checks what they show after repository writes.
 * Each test signs in members, creates families through their repositories and makes one active,
 * since creating a family does not activate it. Live data arrives asynchronously, so atom values
 * are polled with `eventually` before the next step builds on them.
 */
import { describe, expect, it } from "vitest";
import { setupTestBackend } from "../../../testing/test-backend";
import { eventually, signInMember, type TestMember } from "../../../testing/family-fixture";
import { activeFamilyIdProvider } from "../../auth/providers/auth-providers";
import {
  currentFamilyProvider,
  familyMembersProvider,
  myFamiliesListProvider,
} from "./family-providers";

const backend = setupTestBackend();
const person = (name: string) => signInMember(backend, name);

/** The member's family atoms, kept mounted as the screens keep them. */
function atomsOf(member: TestMember) {
  for (const a of [currentFamilyProvider, familyMembersProvider, myFamiliesListProvider])
    member.watch(a);
  return member.jotai;
}

describe("family providers", () => {
  it("follow the active family and apply the user's nicknames, keeping photo and role", async () => {
    const ana = await person("Ana");
    const bob = await person("Bob");
    const first = await ana.families.createFamily("Casa", ana.member);
    // `createFamily` returns only the id, so the invite code Bob needs is read from the stored
    // document.
    const code = String((await backend.server.admin.get(`families/${first}`))?.inviteCode);
    await bob.families.joinByCode(code, bob.member);
    await ana.users.setActiveFamily(ana.uid, first);
    const atoms = atomsOf(ana);

    await eventually(() =>
      expect(atoms.get(familyMembersProvider).map((m) => m.name)).toEqual(["Ana", "Bob"]),
    );
    // The spaces around the nickname must be gone in the member list, which expects exactly
    // "Bobby".
    await ana.users.setNickname(ana.uid, bob.uid, " Bobby ");
    await eventually(() =>
      expect(atoms.get(familyMembersProvider).map((m) => [m.name, m.role])).toEqual([
        ["Ana", "owner"],
        ["Bobby", "member"],
      ]),
    );
    // The nickname changes only what Ana's atoms show; the shared family document must still hold
    // "Bob".
    expect((await backend.server.admin.get(`families/${first}`))?.members).toMatchObject({
      [bob.uid]: { name: "Bob" },
    });

    const second = await ana.families.createFamily("Munte", ana.member);
    await ana.users.setActiveFamily(ana.uid, second);
    await eventually(() => expect(atoms.get(currentFamilyProvider)?.name).toBe("Munte"));
    // Names are sorted before comparing, so the check does not depend on the order of the list.
    await eventually(() =>
      expect(
        atoms
          .get(myFamiliesListProvider)
          .map((f) => f.name)
          .sort(),
      ).toEqual(["Casa", "Munte"]),
    );
  });

  it("never gives the family switched from as the active one", async () => {
    const eva = await person("Eva");
    const first = await eva.families.createFamily("Casa", eva.member);
    await eva.users.setActiveFamily(eva.uid, first);
    const atoms = atomsOf(eva);
    await eventually(() => expect(atoms.get(currentFamilyProvider)?.familyId).toBe(first));

    // Every change of either, as [active id, the family given]: the two never disagree.
    const seen: [string | null, string | undefined][] = [];
    const record = () =>
      seen.push([atoms.get(activeFamilyIdProvider), atoms.get(currentFamilyProvider)?.familyId]);
    // Subscribed only once the first family has settled, so the recorded pairs cover just the
    // switches. Both atoms share one recorder, which catches a moment when one has changed and the
    // other has not.
    const stop = [activeFamilyIdProvider, currentFamilyProvider].map((a) => atoms.sub(a, record));
    const second = await eva.families.createFamily("Munte", eva.member);
    await eva.users.setActiveFamily(eva.uid, second);
    await eventually(() => expect(atoms.get(currentFamilyProvider)?.familyId).toBe(second));
    await eva.users.setActiveFamily(eva.uid, first);
    await eventually(() => expect(atoms.get(currentFamilyProvider)?.familyId).toBe(first));
    for (const s of stop) s();
    // An undefined family is allowed during a switch: [second, undefined] passes, while [second,
    // first] would fail.
    expect(seen.filter(([active, given]) => given !== undefined && given !== active)).toEqual([]);
  });
});
