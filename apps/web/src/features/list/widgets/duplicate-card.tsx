/*
 * Draws a card for a group of list rows and offers one button to merge them. The title takes the
 * first row's name and the number of rows, and the line below joins each row's quantity, worded
 * for the current language. The card neither checks that the rows belong together nor changes
 * them; the button only calls onMerge, so choosing the rows and merging them is up to the caller.
 */
import MergeRounded from "@mui/icons-material/MergeRounded";
import Button from "@mui/material/Button";
import { useKinora } from "../../../core/extensions/context-ext";
import { useL10n } from "../../../l10n";
import type { ListItem } from "../../../models";

/** Rows of one product to buy, as two offline phones leave them, with the one-tap merge. */
export function DuplicateCard({
  rows,
  onMerge,
}: {
  rows: readonly ListItem[];
  onMerge: () => void;
}) {
  const { kinora, text } = useKinora();
  const l10n = useL10n();
  // The first row's name stands for the whole group; with no rows it falls back to an empty string
  // instead of failing.
  const name = rows[0]?.name ?? "";
  // The quantities are joined as text and not summed: labels "2" and "3" show as "2 + 3".
  const quantities = rows
    .map((r) => r.quantity.labelFor(l10n.piecesUnit, l10n.decimalMark))
    .join(" + ");
  return (
    <div
      data-testid="duplicate-card"
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        padding: "8px 8px 8px 14px",
        borderRadius: 16,
        background: kinora.surfaceMuted,
        border: `1px solid ${kinora.line}`,
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ ...text.titleSmall, color: kinora.ink, wordBreak: "break-word" }}>
          {l10n.listDuplicateTitle(name, rows.length)}
        </div>
        <div style={{ ...text.bodySmall, color: kinora.inkSoft }}>{quantities}</div>
      </div>
      <Button
        data-testid="merge-rows"
        aria-label={`${l10n.listMerge} ${name}`}
        startIcon={<MergeRounded />}
        onClick={onMerge}
        sx={{
          flex: "none",
          minHeight: 44,
          borderRadius: 999,
          px: 2,
          color: kinora.brandInk,
          background: kinora.brandSoft,
          fontWeight: 700,
          textTransform: "none",
          "&:hover": { background: kinora.brandSoft },
        }}
      >
        {l10n.listMerge}
      </Button>
    </div>
  );
}
