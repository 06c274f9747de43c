import { atom, type createStore } from "jotai";
import { familyRepositoryProvider } from "../../family/providers/family-providers";
import {
  currentAppUserProvider,
  currentMemberProvider,
  userRepositoryProvider,
} from "./auth-providers";
import { pendingInviteCodeProvider } from "./pending-invite-code";

type JotaiStore = ReturnType<typeof createStore>;

/** True while a pending invite code is being redeemed: the busy flag that keeps two joins apart. */
export const inviteRedeemingProvider = atom(false);

/**
 * Joins the family of the pending invite code once a profile is there, then makes it active.
 * The code is tried once: success or failure, it is cleared. Nothing is shown either way.
 */
export async function redeemPendingInvite(store: JotaiStore): Promise<void> {
  if (store.get(inviteRedeemingProvider)) return;
  const code = store.get(pendingInviteCodeProvider);
  const profile = store.get(currentAppUserProvider);
  if (code === null || profile === null) return;
  store.set(inviteRedeemingProvider, true);
  try {
    const member = store.get(currentMemberProvider);
    const familyId = await store.get(familyRepositoryProvider).joinByCode(code, member);
    if (familyId !== null)
      await store.get(userRepositoryProvider).setActiveFamily(member.uid, familyId);
  } catch {
    // Unknown code, a full family, no connection: the code is dropped and the user stays put.
  } finally {
    store.set(pendingInviteCodeProvider, null);
    store.set(inviteRedeemingProvider, false);
  }
}
