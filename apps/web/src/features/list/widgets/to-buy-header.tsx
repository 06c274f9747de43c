/*
 * Draws the heading above the items to buy, with one button that flips their order and one that
 * shares them. The order is held by the caller: the current value comes in, the label and fill
 * follow from it, and a tap sends the other value out. `memo` spares a redraw by the parent only
 * if `onOrder` and `onShare` stay the same functions between its renders.
 */
import { memo } from "react";
import IosShareRounded from "@mui/icons-material/IosShareRounded";
import SwapVertRounded from "@mui/icons-material/SwapVertRounded";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import { useKinora } from "../../../core/extensions/context-ext";
import { useL10n } from "../../../l10n";
import type { ToBuyOrder } from "../providers/to-buy-order-pref";

/** "To buy" with the order switch and the share action. */
export const ToBuyHeader = memo(function ToBuyHeader({
  order,
  onOrder,
  onShare,
}: {
  order: ToBuyOrder;
  onOrder: (order: ToBuyOrder) => void;
  onShare: () => void;
}) {
  const { kinora, text } = useKinora();
  const l10n = useL10n();
  // Names the order in force, not the one a tap would bring: with "shop" the button reads
  // `listSortShop`, and a tap reports "added". Whatever is not "shop" counts as the added order,
  // so a third order would need changes here and in the tap handler.
  const current = order === "shop" ? l10n.listSortShop : l10n.listSortAdded;
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 4, minHeight: 44, flexWrap: "wrap" }}>
      <h2
        style={{ ...text.titleLarge, margin: 0, flex: "1 0 auto", whiteSpace: "nowrap" }}
        data-testid="section-title"
      >
        {l10n.listToBuy}
      </h2>
      <ButtonBase
        data-testid="to-buy-order"
        data-order={order}
        aria-label={`${l10n.listSortLabel}: ${current}`}
        onClick={() => onOrder(order === "shop" ? "added" : "shop")}
        sx={{
          gap: "4px",
          minHeight: 36,
          px: 1.25,
          borderRadius: 999,
          border: `1px solid ${kinora.line}`,
          color: kinora.brandInk,
          background: order === "shop" ? kinora.brandSoft : "transparent",
          fontSize: 13,
          fontWeight: 600,
          whiteSpace: "nowrap",
        }}
      >
        <SwapVertRounded sx={{ fontSize: 18 }} />
        {current}
      </ButtonBase>
      <IconButton
        data-testid="share-list"
        aria-label={l10n.listShare}
        onClick={onShare}
        sx={{ color: kinora.brand, width: 44, height: 44 }}
      >
        <IosShareRounded />
      </IconButton>
    </div>
  );
});
