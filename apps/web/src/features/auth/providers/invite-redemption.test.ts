import { createStore } from "jotai";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { firebaseAuthProvider, firestoreProvider } from "../../../core/firebase-providers";
import { eventually, signedInPerson, type Person } from "../../family/data/family-test-fixture";
import { startTestServer, type TestProfile, type TestServer } from "../data/test-backend";
import { currentAppUserProvider } from "./auth-providers";
import { inviteRedeemingProvider, redeemPendingInvite } from "./invite-redemption";
import { pendingInviteCodeProvider } from "./pending-invite-code";

let server: TestServer;
const profiles: TestProfile[] = [];
beforeAll(async () => {
  server = await startTestServer();
});
afterEach(() => {
  for (const p of profiles.splice(0)) p.close();
});
afterAll(() => server.dispose());

function atomsOf(person: Person) {
  const store = createStore();
  store.set(firestoreProvider, person.store);
  store.set(firebaseAuthProvider, person.auth);
  const unsub = store.sub(currentAppUserProvider, () => {});
  profiles.push({ ...person.profile, close: unsub });
  return store;
}

async function familyWithCode(owner: Person) {
  const familyId = await owner.families.createFamily("Casa", owner.member);
  return { familyId, code: String((await server.admin.get(`families/${familyId}`))?.inviteCode) };
}

describe("redeemPendingInvite", () => {
  it("waits for a profile, then joins, activates the family and clears the code", async () => {
    const ana = await signedInPerson(server, "Ana", profiles);
    const bob = await signedInPerson(server, "Bob", profiles);
    const { familyId, code } = await familyWithCode(ana);
    const atoms = atomsOf(bob);
    atoms.set(pendingInviteCodeProvider, code.toLowerCase());
    await eventually(() => expect(atoms.get(currentAppUserProvider)).not.toBeNull());
    await redeemPendingInvite(atoms);
    expect(atoms.get(pendingInviteCodeProvider)).toBeNull();
    expect(await server.admin.get(`users/${bob.uid}`)).toMatchObject({
      activeFamilyId: familyId,
      familyIds: [familyId],
    });
    expect((await server.admin.get(`families/${familyId}`))?.memberIds).toEqual([ana.uid, bob.uid]);
  });

  it("keeps the code while no profile has arrived", async () => {
    const store = createStore();
    store.set(pendingInviteCodeProvider, "KIN-AB3K9");
    await redeemPendingInvite(store);
    expect(store.get(pendingInviteCodeProvider)).toBe("KIN-AB3K9");
  });

  it("drops an unknown code silently and starts no second join while one runs", async () => {
    const bob = await signedInPerson(server, "Bob", profiles);
    const atoms = atomsOf(bob);
    await eventually(() => expect(atoms.get(currentAppUserProvider)).not.toBeNull());
    atoms.set(pendingInviteCodeProvider, "KIN-ZZZZZ");
    const first = redeemPendingInvite(atoms);
    expect(atoms.get(inviteRedeemingProvider)).toBe(true);
    atoms.set(pendingInviteCodeProvider, "KIN-YYYYY");
    await redeemPendingInvite(atoms);
    await first;
    expect(atoms.get(pendingInviteCodeProvider)).toBeNull();
    expect(atoms.get(inviteRedeemingProvider)).toBe(false);
    expect(await server.admin.get(`users/${bob.uid}`)).toMatchObject({
      activeFamilyId: null,
      familyIds: [],
    });
  });
});
