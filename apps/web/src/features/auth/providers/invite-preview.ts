import { atom } from "jotai";
import { loadable } from "jotai/utils";
import type { FunctionAnswer } from "@kinora/api";
import { firebaseAuthProvider } from "../../../services/service-handles";
import { pendingInviteCodeProvider } from "./pending-invite-code";

export type InvitePreview =
  /** No invite link was opened, or its code opens nothing (the gate says so after sign-in). */
  | { kind: "none" }
  | { kind: "family"; family: NonNullable<FunctionAnswer<"invitePreview">["family"]> }
  /** The family could not be asked for (offline, too many tries): an invite all the same. */
  | { kind: "unnamed" };

const previewAtom = atom(async (get): Promise<InvitePreview> => {
  const code = get(pendingInviteCodeProvider);
  if (code === null) return { kind: "none" };
  try {
    const { family } = await get(firebaseAuthProvider).callFunction(
      "invitePreview",
      { code },
      15_000,
    );
    return family === null ? { kind: "none" } : { kind: "family", family };
  } catch {
    return { kind: "unnamed" };
  }
});

/** Whose invite the link opened before sign-in is, looked up once per code. */
export const invitePreviewProvider = loadable(previewAtom);
