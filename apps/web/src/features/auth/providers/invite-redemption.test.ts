/*
 * Drives invite redemption with real members of a test backend: a code is put into the pending
 * atom, `redeemPendingInvite` runs, and the outcome is read both from the atoms and from the
 * server's documents. A member without a family joins at once, while one who has a family gets an
 * offer that is then declined or accepted. Redemption reads the profile only once, at its start,
 * so the tests that expect an outcome first wait until the profile has arrived.
 */
import { createStore } from "jotai";
import { describe, expect, it } from "vitest";
import { eventually, signInMember, type TestMember } from "../../../testing/family-fixture";
import { setupTestBackend } from "../../../testing/test-backend";
import { currentAppUserProvider } from "./auth-providers";
import { familyNoticeProvider } from "../../family/providers/family-notices";
import {
  acceptInviteOffer,
  declineInviteOffer,
  inviteOfferProvider,
  inviteRedeemingProvider,
  redeemPendingInvite,
} from "./invite-redemption";
import { pendingInviteCodeProvider } from "./pending-invite-code";

const backend = setupTestBackend();
const person = (name: string) => signInMember(backend, name);

/** The member's app atoms, with the profile watched as the gate watches it. */
function atomsOf(member: TestMember) {
  // Redemption reads the profile with a plain `get` and gives up on null, so something has to keep
  // it delivered.
  member.watch(currentAppUserProvider);
  return member.jotai;
}

async function familyWithCode(owner: TestMember) {
  const familyId = await owner.families.createFamily("Casa", owner.member);
  return {
    familyId,
    code: String((await backend.server.admin.get(`families/${familyId}`))?.inviteCode),
  };
}

describe("redeemPendingInvite", () => {
  it("waits for a profile, then joins, activates the family and clears the code", async () => {
    const ana = await person("Ana");
    const bob = await person("Bob");
    const { familyId, code } = await familyWithCode(ana);
    const atoms = atomsOf(bob);
    // The lower-case code still has to find the family, as a link's code is passed on in the case
    // it was written.
    atoms.set(pendingInviteCodeProvider, code.toLowerCase());
    await eventually(() => expect(atoms.get(currentAppUserProvider)).not.toBeNull());
    await redeemPendingInvite(atoms);
    expect(atoms.get(pendingInviteCodeProvider)).toBeNull();
    expect(await backend.server.admin.get(`users/${bob.uid}`)).toMatchObject({
      activeFamilyId: familyId,
      familyIds: [familyId],
    });
    expect((await backend.server.admin.get(`families/${familyId}`))?.memberIds).toEqual([
      ana.uid,
      bob.uid,
    ]);
  });

  it("keeps the code while no profile has arrived", async () => {
    const store = createStore();
    // Nobody is signed in to this bare store, so redemption returns before its `try`, and the
    // `finally` that would clear the code is not reached.
    store.set(pendingInviteCodeProvider, "KIN-AB3K9");
    await redeemPendingInvite(store);
    expect(store.get(pendingInviteCodeProvider)).toBe("KIN-AB3K9");
  });

  it("drops an unknown code, says the link no longer works, and starts no second join while one runs", async () => {
    const bob = await person("Bob");
    const atoms = atomsOf(bob);
    await eventually(() => expect(atoms.get(currentAppUserProvider)).not.toBeNull());
    atoms.set(pendingInviteCodeProvider, "KIN-ZZZZZ");
    // Deliberately not awaited: the busy flag is set before the first `await` inside, so it is
    // already true on the next line.
    const first = redeemPendingInvite(atoms);
    expect(atoms.get(inviteRedeemingProvider)).toBe(true);
    atoms.set(pendingInviteCodeProvider, "KIN-YYYYY");
    // Returns at the busy flag without looking at KIN-YYYYY. The first run took KIN-ZZZZZ at its
    // start, and its `finally` clears whatever code is pending by then, so both are gone
    // afterwards.
    await redeemPendingInvite(atoms);
    await first;
    expect(atoms.get(pendingInviteCodeProvider)).toBeNull();
    expect(atoms.get(inviteRedeemingProvider)).toBe(false);
    expect(await backend.server.admin.get(`users/${bob.uid}`)).toMatchObject({
      activeFamilyId: null,
      familyIds: [],
    });
    expect(atoms.get(familyNoticeProvider)?.notice).toEqual({ kind: "invite-gone" });
  });

  it("asks a member who has a family before joining, and joins only on yes", async () => {
    const ana = await person("Ana");
    const bob = await person("Bob");
    const { familyId, code } = await familyWithCode(ana);
    const own = await bob.families.createFamily("Acasă", bob.member);
    await bob.users.setActiveFamily(bob.uid, own);
    const atoms = atomsOf(bob);
    // Waiting for just any profile would not do here: one delivered before the family was recorded
    // would take the branch that joins at once.
    await eventually(() => expect(atoms.get(currentAppUserProvider)?.hasFamily).toBe(true));

    atoms.set(pendingInviteCodeProvider, code);
    await redeemPendingInvite(atoms);
    expect(atoms.get(inviteOfferProvider)).toMatchObject({
      familyId,
      name: "Casa",
      isMember: false,
    });
    // The offer comes from a lookup alone, so Ana is still the only member.
    expect((await backend.server.admin.get(`families/${familyId}`))?.memberIds).toEqual([ana.uid]);
    declineInviteOffer(atoms);
    expect(atoms.get(inviteOfferProvider)).toBeNull();
    expect((await backend.server.admin.get(`users/${bob.uid}`))?.activeFamilyId).toBe(own);

    // The first redemption cleared the code even though it ended in an offer, so it is set again.
    atoms.set(pendingInviteCodeProvider, code);
    await redeemPendingInvite(atoms);
    // The offer carries its own code and `isMember` is false, so this joins and then switches the
    // active family; the earlier family stays first in `familyIds`.
    await acceptInviteOffer(atoms);
    expect(await backend.server.admin.get(`users/${bob.uid}`)).toMatchObject({
      activeFamilyId: familyId,
      familyIds: [own, familyId],
    });
  });
});
