/*
 * Draws a card that offers to turn on notifications, with one button to accept and one to decline.
 * Whether it shows, and what either button does, is decided by the notification switch hook; the
 * card itself remembers nothing. It takes no props, so it is drawn again only when one of its
 * hooks reports a change.
 */
import { memo } from "react";
import NotificationsActiveRounded from "@mui/icons-material/NotificationsActiveRounded";
import Button from "@mui/material/Button";
import { useKinora } from "../../../core/extensions/context-ext";
import { useL10n } from "../../../l10n";
import { useNotificationSwitch } from "../../notifications";

/** Asks once, from a tap, to turn on notifications; "Not now" puts it away for good. */
export const NotificationsCard = memo(function NotificationsCard() {
  const l10n = useL10n();
  const { kinora, colors, text } = useKinora();
  // The card does not hide itself after a tap; it goes away once showCard turns false.
  const { showCard, enable, dismissCard } = useNotificationSwitch();
  // This return has to stay below the hooks, since React needs them called in the same order on
  // each draw, shown or not. Returning null leaves no empty box behind.
  if (!showCard) return null;
  // The section carries a label of its own, so a screen reader can list it as a named region.
  // Turning on starts from the click itself, as browsers may refuse a permission request made
  // without a user's tap.
  return (
    <section
      data-testid="notifications-card"
      aria-label={l10n.moreNotifications}
      style={{
        display: "flex",
        flexDirection: "column",
        gap: 10,
        padding: 16,
        borderRadius: 20,
        background: kinora.brandSoft,
        border: `1px solid ${kinora.line}`,
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
        <NotificationsActiveRounded sx={{ color: kinora.brand }} aria-hidden />
        <p style={{ ...text.bodyLarge, margin: 0, color: kinora.ink }}>
          {l10n.notificationsCardText}
        </p>
      </div>
      <div style={{ display: "flex", justifyContent: "flex-end", gap: 8 }}>
        <Button
          data-testid="notifications-not-now"
          onClick={dismissCard}
          sx={{ borderRadius: "14px", color: kinora.ink }}
        >
          {l10n.notificationsNotNow}
        </Button>
        <Button
          data-testid="notifications-turn-on"
          variant="contained"
          disableElevation
          onClick={() => void enable()}
          sx={{ borderRadius: "14px", background: kinora.brandInk, color: colors.surface }}
        >
          {l10n.notificationsTurnOn}
        </Button>
      </div>
    </section>
  );
});
