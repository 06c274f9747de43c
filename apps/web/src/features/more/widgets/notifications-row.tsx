/*
 * Draws one settings row with an icon, a label, a hint and a switch, all driven by the status from
 * `useNotificationSwitch`. Toggling calls `enable` or `disable` and keeps no local copy of the
 * state, so the switch moves only once the status itself changes.
 */
import NotificationsRounded from "@mui/icons-material/NotificationsRounded";
import Switch from "@mui/material/Switch";
import { useId } from "react";
import { useKinora } from "../../../core/extensions/context-ext";
import { useL10n } from "../../../l10n";
import { useNotificationSwitch } from "../../notifications";

/** The "Notifications" switch of this device; says why where it cannot be turned on. */
export function NotificationsRow() {
  const l10n = useL10n();
  const { kinora, colors, text } = useKinora();
  const { status, enable, disable } = useNotificationSwitch();
  // Ties the label to the switch and, with "-hint" added, the hint to its input as a description;
  // `useId` keeps both unique when the row is rendered twice.
  const id = useId();
  const hint =
    status === "blocked"
      ? l10n.moreNotificationsBlocked
      : status === "unsupported"
        ? l10n.moreNotificationsUnsupported
        : l10n.moreNotificationsHint;
  // With "blocked", for example, the switch is unchecked and disabled, and the hint alone carries
  // the reason.
  const usable = status === "on" || status === "off";
  return (
    <div
      data-testid="notifications-row"
      style={{
        display: "flex",
        alignItems: "center",
        gap: 14,
        padding: "12px 8px 12px 16px",
        background: colors.surface,
        border: `1px solid ${kinora.line}`,
        borderRadius: 20,
      }}
    >
      <NotificationsRounded sx={{ color: colors.primary }} aria-hidden />
      <div style={{ flex: 1, minWidth: 0 }}>
        <label
          htmlFor={id}
          style={{ ...text.titleSmall, display: "block", color: colors.onSurface }}
        >
          {l10n.moreNotifications}
        </label>
        <div id={`${id}-hint`} style={{ ...text.bodySmall, color: kinora.inkSoft }}>
          {hint}
        </div>
      </div>
      <Switch
        id={id}
        checked={status === "on"}
        disabled={!usable}
        onChange={(_event, on) => void (on ? enable() : disable())}
        slotProps={{ input: { "aria-describedby": `${id}-hint`, role: "switch" } }}
      />
    </div>
  );
}
