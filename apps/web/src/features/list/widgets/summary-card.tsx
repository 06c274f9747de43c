/*
 * Draws two figures side by side, what is left to buy and what is bought, with a thin line between
 * them. `SummaryCard` picks the icon, colours, label and fallback for each and hands them to
 * `Stat`, which only lays them out. Neither holds state, and `memo` spares a redraw by the parent
 * while both numbers stay the same.
 */
import { memo } from "react";
import CheckCircleRounded from "@mui/icons-material/CheckCircleRounded";
import ShoppingCartRounded from "@mui/icons-material/ShoppingCartRounded";
import type { ReactNode } from "react";
import { useKinora } from "../../../core/extensions/context-ext";
import { useL10n } from "../../../l10n";

/**
 * Equal `flex` shares make both halves the same width, and tabular digits keep a figure from
 * shifting when it changes, say from 11 to 18.
 */
function Stat({
  icon,
  tile,
  ink,
  count,
  label,
  testId,
}: {
  icon: ReactNode;
  tile: string;
  ink: string;
  /**
   * Also a string, so that a dash can take the number's place in the same layout.
   */
  count: number | string;
  label: string;
  /**
   * The base for the number's own id as well: "summary-to-buy" gives "summary-to-buy-count".
   */
  testId: string;
}) {
  const { kinora, text } = useKinora();
  return (
    <div style={{ flex: 1, display: "flex", alignItems: "center", gap: 12 }} data-testid={testId}>
      <div
        style={{
          width: 40,
          height: 40,
          borderRadius: 12,
          background: tile,
          color: ink,
          display: "grid",
          placeItems: "center",
          flex: "none",
        }}
      >
        {icon}
      </div>
      <div>
        <div
          style={{ ...text.titleLarge, lineHeight: 1.1, fontVariantNumeric: "tabular-nums" }}
          data-testid={`${testId}-count`}
        >
          {count}
        </div>
        <div style={{ ...text.bodyMedium, color: kinora.inkMuted }}>{label}</div>
      </div>
    </div>
  );
}

/** How much is left and how much is bought. */
/** Without counts (before the first snapshot) each shows a dash, never a false zero. */
export const SummaryCard = memo(function SummaryCard({
  toBuy,
  bought,
}: {
  /**
   * Null means not known yet, which is not the same as 0. `??` replaces null but keeps 0, where
   * `||` would turn an empty list into a dash.
   */
  toBuy: number | null;
  bought: number | null;
}) {
  const { kinora, colors } = useKinora();
  const l10n = useL10n();
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        gap: 16,
        padding: 16,
        borderRadius: 20,
        border: `1px solid ${kinora.line}`,
        background: colors.surface,
      }}
    >
      <Stat
        testId="summary-to-buy"
        icon={<ShoppingCartRounded sx={{ fontSize: 22 }} />}
        tile={kinora.brandSoft}
        ink={kinora.brandInk}
        count={toBuy ?? "–"}
        label={l10n.listSummaryToBuy}
      />
      <div style={{ width: 1, height: 40, background: kinora.line }} />
      <Stat
        testId="summary-bought"
        icon={<CheckCircleRounded sx={{ fontSize: 22 }} />}
        tile={kinora.accentSoft}
        ink={kinora.accent}
        count={bought ?? "–"}
        label={l10n.listSummaryBought}
      />
    </div>
  );
});
