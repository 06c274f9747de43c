/*
 * Draws one row of the card list as two buttons side by side: the wide one with photo and name
 * calls `onEdit`, and the eye opens the photo full screen. They are siblings because a button must
 * not sit inside another button, and so a tap on the eye does not also open the editor.
 */
import VisibilityOutlined from "@mui/icons-material/VisibilityOutlined";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import { useKinora } from "../../../core/extensions/context-ext";
import { ProductThumb, showFullScreenImage } from "../../../core/widgets";
import { useL10n } from "../../../l10n";
import type { LoyaltyCard } from "../../../models";
import { TapTooltip } from "./tap-tooltip";

/** One card on the loyalty page: photo, store name and the eye that shows the photo full screen. */
export function CardRow({ card, onEdit }: { card: LoyaltyCard; onEdit: () => void }) {
  const { kinora, colors, text } = useKinora();
  const l10n = useL10n();
  // `minWidth: 0` on the wide button and on the name lets both shrink below the width of their
  // text. Without it a long store name would push the eye out of the row instead of ending in an
  // ellipsis.
  return (
    <div
      data-testid="loyalty-card-row"
      style={{
        display: "flex",
        alignItems: "center",
        background: colors.surface,
        border: `1px solid ${kinora.line}`,
        borderRadius: 20,
        overflow: "hidden",
      }}
    >
      <ButtonBase
        onClick={onEdit}
        sx={{
          flex: 1,
          minWidth: 0,
          justifyContent: "flex-start",
          gap: "14px",
          padding: "12px 4px 12px 12px",
          textAlign: "left",
        }}
      >
        <ProductThumb imageUrl={card.imageUrl} emoji="💳" size={46} />
        <span
          data-testid="loyalty-card-store"
          style={{
            ...text.titleMedium,
            flex: 1,
            minWidth: 0,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {card.store}
        </span>
      </ButtonBase>
      <TapTooltip title={l10n.loyaltyViewCard}>
        {(hide) => (
          <IconButton
            aria-label={l10n.loyaltyViewCard}
            data-testid="loyalty-view-card"
            onClick={() => {
              // Closes the tooltip before the full-screen photo comes up.
              hide();
              void showFullScreenImage(card.imageUrl);
            }}
            sx={{ color: kinora.inkSoft, marginRight: "8px" }}
          >
            <VisibilityOutlined />
          </IconButton>
        )}
      </TapTooltip>
    </div>
  );
}
