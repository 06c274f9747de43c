import ScheduleRounded from "@mui/icons-material/ScheduleRounded";
import ShoppingCartOutlined from "@mui/icons-material/ShoppingCartOutlined";
import ShoppingCartRounded from "@mui/icons-material/ShoppingCartRounded";
import StickyNote2Outlined from "@mui/icons-material/StickyNote2Outlined";
import CheckRounded from "@mui/icons-material/CheckRounded";
import { memo, type CSSProperties, type KeyboardEvent } from "react";
import { useKinora } from "../../../core/extensions/context-ext";
import { ChipTone, KinoraAvatar, KinoraChip } from "../../../core/widgets";
import { useL10n } from "../../../l10n";
import type { ListItem } from "../../../models";
import { PreviewThumb } from "../../../core/widgets/preview-thumb";
import { visuallyHiddenStyle as visuallyHidden } from "../../../core/widgets/visually-hidden";
import { useLongPress } from "./use-long-press";

// The tick and the selection box: a 44 px round target.
const roundTarget: CSSProperties = {
  width: 44,
  height: 44,
  flex: "none",
  borderRadius: "50%",
  boxSizing: "border-box",
  display: "grid",
  placeItems: "center",
  cursor: "pointer",
};

export interface ItemTileProps {
  item: ListItem;
  onToggle: () => void;
  onTap: () => void;
  /** Changed on this device, not yet confirmed by the server. */
  pending?: boolean;
  /** Held still: starts selecting rows, this one first. */
  onLongPress?: () => void;
  /** While rows are being selected, whether this one is; a tap then selects or leaves it. */
  selected?: boolean;
  /** The one shop it is for, named ("only at Lidl"). */
  onlyAt?: string | null;
}

/** An item's card: who added or bought it, picture, name, brand or note, quantity and the tick control. */
export const ItemTile = memo(function ItemTile({
  item,
  onToggle,
  onTap,
  pending = false,
  onLongPress,
  selected,
  onlyAt = null,
}: ItemTileProps) {
  const { kinora, colors, text } = useKinora();
  const l10n = useL10n();
  const bought = item.isCompleted;
  const selecting = selected !== undefined;
  const hold = useLongPress(onLongPress);
  const note = item.note !== null && item.note !== "" ? item.note : null;
  const secondary = note ?? item.brand;
  const onKey = (e: KeyboardEvent) => {
    if (e.target !== e.currentTarget) return;
    if (e.key === "Enter" || e.key === " ") {
      e.preventDefault();
      onTap();
    }
  };
  return (
    // A tap anywhere opens the item; for assistive technology the text block is that one button,
    // with the picture and the tick beside it rather than inside it.
    <div
      data-testid="item-tile"
      data-item-id={item.id}
      data-bought={bought}
      data-selected={selected}
      {...hold}
      onClick={onTap}
      style={{
        display: "flex",
        alignItems: "center",
        // Compact: as tall as the 44 targets (tick, picture) and a hair, so ten or more rows
        // fit on a phone's screen.
        gap: 10,
        padding: "4px 6px 4px 10px",
        borderRadius: 16,
        border: selected ? `2px solid ${kinora.brand}` : `1px solid ${kinora.line}`,
        margin: selected ? -1 : 0,
        background: selected ? kinora.brandSoft : bought ? kinora.surfaceMuted : colors.surface,
        cursor: "pointer",
        userSelect: "none",
        WebkitTapHighlightColor: "transparent",
        // A held finger selects the row: no text selection or callout of the browser's own.
        WebkitTouchCallout: "none",
      }}
    >
      <KinoraAvatar member={item.completedBy ?? item.addedBy} size={24} />
      <PreviewThumb
        name={item.name}
        imageUrl={item.imageUrl}
        emoji={item.emoji}
        size={44}
        dimmed={bought}
      />
      {/* Named by what it shows (name, brand or note, quantity), so a spoken command of the
          visible text reaches it; the unsynced state is spelled out for screen readers. */}
      <div
        role="button"
        tabIndex={0}
        onKeyDown={onKey}
        // The row's full height, so this target too is 44 high.
        style={{
          flex: 1,
          minWidth: 0,
          minHeight: 44,
          alignSelf: "stretch",
          display: "flex",
          flexDirection: "column",
          justifyContent: "center",
          borderRadius: 8,
        }}
      >
        <div
          data-testid="item-name"
          style={{
            ...text.titleMedium,
            fontSize: (text.titleMedium.fontSize || 16) * 0.8,
            lineHeight: 1.25,
            color: bought ? kinora.inkMuted : kinora.ink,
            textDecoration: bought ? "line-through" : undefined,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            wordBreak: "break-word",
          }}
        >
          {item.name}
        </div>
        <div style={{ display: "flex", alignItems: "center", gap: 8, marginTop: 2, minWidth: 0 }}>
          {secondary !== null && (
            // A block, so its words stay apart from the quantity's in the name read out.
            <div
              data-testid={note !== null ? "item-note" : "item-brand"}
              style={{
                ...text.bodyMedium,
                fontSize: (text.bodyMedium.fontSize || 14) * 0.8,
                color: kinora.accent,
                display: "inline-flex",
                alignItems: "center",
                gap: 4,
                minWidth: 0,
                overflow: "hidden",
              }}
            >
              {note !== null && <StickyNote2Outlined sx={{ fontSize: 14, flex: "none" }} />}
              <span style={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
                {secondary}
              </span>
            </div>
          )}
          <KinoraChip
            label={item.quantity.labelFor(l10n.piecesUnit, l10n.decimalMark)}
            tone={bought ? ChipTone.neutral : ChipTone.green}
          />
          {onlyAt !== null && (
            <span data-testid="item-only-at" style={{ flex: "none", display: "inline-flex" }}>
              <KinoraChip label={onlyAt} />
            </span>
          )}
          {pending && (
            <span
              data-testid="item-pending"
              title={l10n.itemPendingSync}
              style={{ display: "inline-flex", color: kinora.inkMuted, flex: "none" }}
            >
              <ScheduleRounded sx={{ fontSize: 16 }} aria-hidden />
              <span style={visuallyHidden}>, {l10n.itemPendingSync}</span>
            </span>
          )}
        </div>
      </div>
      {selecting ? (
        <button
          type="button"
          role="checkbox"
          data-testid="item-select"
          aria-checked={selected}
          aria-label={l10n.listSelectItem(item.name)}
          onClick={(e) => {
            e.stopPropagation();
            onTap();
          }}
          onKeyDown={(e) => e.stopPropagation()}
          style={{
            ...roundTarget,
            border: `2px solid ${selected ? kinora.brand : kinora.inkMuted}`,
            background: selected ? kinora.brand : "transparent",
            color: colors.surface,
            padding: 0,
          }}
        >
          {selected && <CheckRounded sx={{ fontSize: 24 }} />}
        </button>
      ) : (
        <button
          type="button"
          data-testid="item-tick"
          aria-label={bought ? l10n.listMarkNotBought : l10n.listMarkBought}
          aria-pressed={bought}
          onClick={(e) => {
            e.stopPropagation();
            onToggle();
          }}
          onKeyDown={(e) => e.stopPropagation()}
          style={{
            ...roundTarget,
            border: `2px solid ${bought ? kinora.brand : kinora.line}`,
            background: bought ? kinora.brandSoft : "transparent",
            color: bought ? kinora.brand : kinora.inkMuted,
            padding: 0,
            transition: "background 160ms, border-color 160ms, color 160ms",
          }}
        >
          {bought ? (
            <ShoppingCartRounded sx={{ fontSize: 20 }} />
          ) : (
            <ShoppingCartOutlined sx={{ fontSize: 20 }} />
          )}
        </button>
      )}
    </div>
  );
});
