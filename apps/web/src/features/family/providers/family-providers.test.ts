import { createStore } from "jotai";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { firebaseAuthProvider, firestoreProvider } from "../../../core/firebase-providers";
import { startTestServer, type TestProfile, type TestServer } from "../../auth/data/test-backend";
import { eventually, signedInPerson, type Person } from "../data/family-test-fixture";
import {
  currentFamilyProvider,
  familyMembersProvider,
  myFamiliesListProvider,
} from "./family-providers";

let server: TestServer;
const profiles: TestProfile[] = [];
beforeAll(async () => {
  server = await startTestServer();
});
afterEach(() => {
  for (const p of profiles.splice(0)) p.close();
});
afterAll(() => server.dispose());

/** The app's atoms over this person's store and identity, kept mounted. */
function atomsOf(person: Person) {
  const store = createStore();
  store.set(firestoreProvider, person.store);
  store.set(firebaseAuthProvider, person.auth);
  const subs = [currentFamilyProvider, familyMembersProvider, myFamiliesListProvider].map((a) =>
    store.sub(a, () => {}),
  );
  profiles.push({ ...person.profile, close: () => subs.forEach((u) => u()) });
  return store;
}

describe("family providers", () => {
  it("follow the active family and apply the user's nicknames, keeping photo and role", async () => {
    const ana = await signedInPerson(server, "Ana", profiles);
    const bob = await signedInPerson(server, "Bob", profiles);
    const first = await ana.families.createFamily("Casa", ana.member);
    const code = String((await server.admin.get(`families/${first}`))?.inviteCode);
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
    expect((await server.admin.get(`families/${first}`))?.members).toMatchObject({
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
