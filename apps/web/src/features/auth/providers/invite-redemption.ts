import { atom, type createStore } from "jotai";
import type { FunctionAnswer } from "@kinora/api";
import { familyRepositoryProvider } from "../../family/providers/family-providers";
import { showFamilyNotice } from "../../family/providers/family-notices";
import {
  currentAppUserProvider,
  currentMemberProvider,
  userRepositoryProvider,
} from "./auth-providers";
import { pendingGuestNameProvider, pendingInviteCodeProvider } from "./pending-invite-code";
import { namedGuest } from "../../family/data/join-family";

type JotaiStore = ReturnType<typeof createStore>;

/** True while a pending invite code is being redeemed: the busy flag that keeps two joins apart. */
export const inviteRedeemingProvider = atom(false);

/** A family an invite link offers to a member who has a family already: they are asked first. */
export type InviteOffer = NonNullable<FunctionAnswer<"inviteInfo">["family"]> & { code: string };
export const inviteOfferProvider = atom<InviteOffer | null>(null);

/**
 * Redeems the pending invite code once a profile is there. A user without a family joins at
 * once; one who has a family is asked first (the join switches their list), so the code only
 * names the family here. A code that opens nothing says so. The code is tried once and cleared.
 */
export async function redeemPendingInvite(store: JotaiStore): Promise<void> {
  if (store.get(inviteRedeemingProvider)) return;
  const code = store.get(pendingInviteCodeProvider);
  const profile = store.get(currentAppUserProvider);
  if (code === null || profile === null) return;
  store.set(inviteRedeemingProvider, true);
  try {
    if (profile.hasFamily) {
      const family = await store.get(familyRepositoryProvider).inviteInfo(code);
      if (family === null) showFamilyNotice(store, { kind: "invite-gone" });
      else if (!(family.isMember && family.familyId === profile.activeFamilyId))
        store.set(inviteOfferProvider, { ...family, code });
      return;
    }
    await join(store, code, store.get(pendingGuestNameProvider));
  } catch {
    // No connection or too many tries: the user stays where they are.
    showFamilyNotice(store, { kind: "invite-failed" });
  } finally {
    store.set(pendingInviteCodeProvider, null);
    store.set(pendingGuestNameProvider, null);
    store.set(inviteRedeemingProvider, false);
  }
}

/** Joins the family of `code` and makes it the active one; says so when the code opened none. */
async function join(store: JotaiStore, code: string, firstName: string | null = null) {
  const families = store.get(familyRepositoryProvider);
  const member = await namedGuest(
    families,
    store.get(currentAppUserProvider),
    store.get(currentMemberProvider),
    firstName,
  );
  const familyId = await families.joinByCode(code, member);
  if (familyId === null) {
    showFamilyNotice(store, { kind: "invite-gone" });
    return;
  }
  await store.get(userRepositoryProvider).setActiveFamily(member.uid, familyId);
}

/** The member said yes to the offer: joins (or, already in it, switches to) the family. */
export async function acceptInviteOffer(store: JotaiStore): Promise<void> {
  const offer = store.get(inviteOfferProvider);
  if (offer === null) return;
  store.set(inviteOfferProvider, null);
  try {
    if (offer.isMember) {
      const uid = store.get(currentMemberProvider).uid;
      await store.get(userRepositoryProvider).setActiveFamily(uid, offer.familyId);
    } else await join(store, offer.code);
  } catch {
    showFamilyNotice(store, { kind: "invite-failed" });
  }
}

export function declineInviteOffer(store: JotaiStore): void {
  store.set(inviteOfferProvider, null);
}
