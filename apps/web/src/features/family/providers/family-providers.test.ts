import { describe, expect, it } from "vitest";
import { setupTestBackend } from "../../../testing/test-backend";
import { eventually, signInMember, type TestMember } from "../../../testing/family-fixture";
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
    const code = String((await backend.server.admin.get(`families/${first}`))?.inviteCode);
    await bob.families.joinByCode(code, bob.member);
    await ana.users.setActiveFamily(ana.uid, first);
    const atoms = atomsOf(ana);

    await eventually(() =>
      expect(atoms.get(familyMembersProvider).map((m) => m.name)).toEqual(["Ana", "Bob"]),
    );
    await ana.users.setNickname(ana.uid, bob.uid, " Bobby ");
    await eventually(() =>
      expect(atoms.get(familyMembersProvider).map((m) => [m.name, m.role])).toEqual([
        ["Ana", "owner"],
        ["Bobby", "member"],
      ]),
    );
    expect((await backend.server.admin.get(`families/${first}`))?.members).toMatchObject({
      [bob.uid]: { name: "Bob" },
    });

    const second = await ana.families.createFamily("Munte", ana.member);
    await ana.users.setActiveFamily(ana.uid, second);
    await eventually(() => expect(atoms.get(currentFamilyProvider)?.name).toBe("Munte"));
    await eventually(() =>
      expect(
        atoms
          .get(myFamiliesListProvider)
          .map((f) => f.name)
          .sort(),
      ).toEqual(["Casa", "Munte"]),
    );
  });
});
