import { atom } from "jotai";

/** An invite code received from a link, kept (for the whole process) until it is redeemed. */
export const pendingInviteCodeProvider = atom<string | null>(null);

/** A first name typed on an invite's landing before signing in as a guest; used by the join. */
export const pendingGuestNameProvider = atom<string | null>(null);

/** The operations of the pending code: set it (replacing an earlier one) or clear it. */
export const PendingInviteCode = {
  set: atom(null, (_get, set, code: string) => set(pendingInviteCodeProvider, code)),
  clear: atom(null, (_get, set) => set(pendingInviteCodeProvider, null)),
} as const;
