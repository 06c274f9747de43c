/*
 * Shows the current family notice as a snackbar and clears it by writing null to the shared atom,
 * which closes the bar. The notice's id is the snackbar's key, so the same news sent twice mounts
 * a fresh bar.
 */
import Snackbar from "@mui/material/Snackbar";
import { useAtom } from "jotai";
import { useL10n, type L10n } from "../../../l10n";
import { familyNoticeProvider, type FamilyNotice } from "../providers/family-notices";

function noticeText(l10n: L10n, notice: FamilyNotice): string {
  switch (notice.kind) {
    case "removed":
      return l10n.familyNoticeRemoved(notice.familyName);
    case "invite-gone":
      return l10n.familyNoticeInviteGone;
    case "invite-failed":
      return l10n.familyNoticeInviteFailed;
  }
}

/** News about the user's families (removed from one, an invite that no longer works), on any screen. */
export function FamilyNoticeBar() {
  const l10n = useL10n();
  const [current, setCurrent] = useAtom(familyNoticeProvider);
  return (
    <Snackbar
      key={current?.id}
      open={current !== null}
      message={current ? noticeText(l10n, current.notice) : undefined}
      autoHideDuration={8000}
      onClose={(_e, reason) => {
        // A click elsewhere on the page leaves the notice up; the timeout or Escape clears it.
        if (reason !== "clickaway") setCurrent(null);
      }}
      slotProps={{ content: { ...{ "data-testid": "family-notice", role: "status" } } }}
    />
  );
}
