import { useAtomValue, useStore } from "jotai";
import { useState } from "react";
import { KinoraDialog } from "../../../core/widgets/kinora-dialog";
import { useL10n } from "../../../l10n";
import {
  acceptInviteOffer,
  declineInviteOffer,
  inviteOfferProvider,
  type InviteOffer,
} from "../../auth/providers/invite-redemption";

/**
 * "Join <family>?" for a member who opened an invite link while in a family already: joining
 * switches their list, so it happens only when they say so.
 */
export function InviteOfferDialog() {
  const store = useStore();
  const l10n = useL10n();
  const offer = useAtomValue(inviteOfferProvider);
  // Kept while the dialog fades out, so its words do not change on closing.
  const [shown, setShown] = useState<InviteOffer | null>(offer);
  if (offer !== null && offer !== shown) setShown(offer);
  const name = shown?.name ?? "";
  return (
    <KinoraDialog
      open={offer !== null}
      testId="invite-offer-dialog"
      title={shown?.isMember ? l10n.inviteSwitchTitle(name) : l10n.inviteJoinTitle(name)}
      cancelLabel={l10n.inviteNotNow}
      confirmLabel={shown?.isMember ? l10n.inviteSwitchConfirm : l10n.inviteJoinConfirm}
      onCancel={() => declineInviteOffer(store)}
      onConfirm={() => void acceptInviteOffer(store)}
    >
      {shown?.isMember
        ? l10n.inviteSwitchText
        : shown?.isFull
          ? l10n.inviteJoinFull(name)
          : l10n.inviteJoinText(name)}
    </KinoraDialog>
  );
}
