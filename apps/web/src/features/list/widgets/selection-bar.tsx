/*
 * Draws the toolbar for a multiple selection and the button that clears the bought items. The
 * selection lives with the caller: the count and flags come in as props and each tap goes out
 * through a callback, so nothing here changes the list itself. The one piece of local state is the
 * menu anchor in the section chooser, which closes its menu before passing on the chosen key.
 */
import CloseRounded from "@mui/icons-material/CloseRounded";
import DeleteOutlineRounded from "@mui/icons-material/DeleteOutlineRounded";
import RemoveShoppingCartOutlined from "@mui/icons-material/RemoveShoppingCartOutlined";
import ShoppingCartRounded from "@mui/icons-material/ShoppingCartRounded";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import DriveFileMoveOutlined from "@mui/icons-material/DriveFileMoveOutlined";
import { useState } from "react";
import { sectionName, sectionWalk, type SectionKey } from "../data/sections";
import { useKinora } from "../../../core/extensions/context-ext";
import { useL10n } from "../../../l10n";
import { addBandHeight } from "./add-band";

/**
 * In place of the add button's band while rows are selected: how many, and what to do with
 * them all. "Bought" shows when any is still to buy, "To buy" when any is bought.
 */
export function SelectionBar({
  count,
  anyToBuy,
  anyBought,
  onBought,
  onToBuy,
  onDelete,
  onCancel,
  onMoveTo,
}: {
  /**
   * Goes through the same message twice: as the toolbar's accessible name and as the visible text,
   * whose polite live region lets a screen reader announce the new number when rows are added or
   * dropped.
   */
  count: number;
  /**
   * The two flags are independent. With two rows to buy and one bought, both are true, so both
   * marking buttons show and the section menu does not; with three rows to buy, only "Bought"
   * shows, plus the menu if `onMoveTo` is given. Cancel and delete do not depend on them.
   */
  anyToBuy: boolean;
  anyBought: boolean;
  onBought: () => void;
  onToBuy: () => void;
  onDelete: () => void;
  onCancel: () => void;
  /** Moves the selected rows to a section; offered while only rows to buy are selected. */
  onMoveTo?: (section: SectionKey) => void;
}) {
  const { kinora, colors, text } = useKinora();
  const l10n = useL10n();
  // Spread first in a button's `sx`, so that each button adds only its colours. `textTransform:
  // "none"` keeps the translated words as written, where Material UI's default would set them in
  // capitals.
  const action = {
    minHeight: 44,
    borderRadius: 999,
    px: 1.5,
    fontWeight: 700,
    textTransform: "none",
  };
  return (
    <div
      data-testid="selection-bar"
      role="toolbar"
      aria-label={l10n.listSelectedCount(count)}
      style={{
        flex: "none",
        minHeight: addBandHeight,
        boxSizing: "border-box",
        padding: "4px 8px 12px",
        background: colors.surface,
        boxShadow: `inset 0 1px 0 ${kinora.line}`,
      }}
    >
      {/* The count on a line of its own, so the actions keep their words in every language. */}
      <div style={{ display: "flex", alignItems: "center", gap: 4 }}>
        <IconButton
          data-testid="selection-cancel"
          aria-label={l10n.listSelectionCancel}
          onClick={onCancel}
          sx={{ color: kinora.inkSoft }}
        >
          <CloseRounded />
        </IconButton>
        <span
          data-testid="selection-count"
          aria-live="polite"
          style={{ ...text.titleSmall, flex: 1, minWidth: 0, color: kinora.ink }}
        >
          {l10n.listSelectedCount(count)}
        </span>
      </div>
      <div style={{ display: "flex", flexWrap: "wrap", justifyContent: "flex-end", gap: 4 }}>
        {anyToBuy && (
          <Button
            data-testid="selection-bought"
            startIcon={<ShoppingCartRounded />}
            onClick={onBought}
            sx={{ ...action, color: kinora.brandInk, background: kinora.brandSoft }}
          >
            {l10n.listSelectionBought}
          </Button>
        )}
        {anyBought && (
          <Button
            data-testid="selection-to-buy"
            startIcon={<RemoveShoppingCartOutlined />}
            onClick={onToBuy}
            sx={{ ...action, color: kinora.ink }}
          >
            {l10n.listSelectionToBuy}
          </Button>
        )}
        {onMoveTo && anyToBuy && !anyBought && <MoveToSection onMoveTo={onMoveTo} />}
        <Button
          data-testid="selection-delete"
          startIcon={<DeleteOutlineRounded />}
          onClick={onDelete}
          sx={{ ...action, color: kinora.danger }}
        >
          {l10n.listSelectionDelete}
        </Button>
      </div>
    </div>
  );
}

/** "Move to section", with the sections to choose from in a menu. */
function MoveToSection({ onMoveTo }: { onMoveTo: (section: SectionKey) => void }) {
  // The bar mounts this only while the selection qualifies, so the anchor state goes away with it:
  // if a bought row joins the selection, an open menu is unmounted too, and it starts closed the
  // next time.
  const { kinora } = useKinora();
  const l10n = useL10n();
  // Both the element the menu is placed against and its open state: null means closed. One value
  // for the two means the menu cannot be open without a place to hang from.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Button
        data-testid="selection-section"
        startIcon={<DriveFileMoveOutlined />}
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        onClick={(e) => setAnchor(e.currentTarget)}
        sx={{
          minHeight: 44,
          borderRadius: 999,
          px: 1.5,
          fontWeight: 700,
          textTransform: "none",
          color: kinora.ink,
        }}
      >
        {l10n.listMoveToSection}
      </Button>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        slotProps={{ list: { "aria-label": l10n.listSectionMenu } }}
      >
        {sectionWalk.map((key) => (
          <MenuItem
            key={key}
            data-testid="section-choice"
            onClick={() => {
              // A Material UI menu does not close by itself when an item is chosen, so the anchor
              // is cleared here as well as in `onClose`, which covers Escape and a tap outside.
              setAnchor(null);
              // The key goes out, not the translated name, so the choice does not depend on the
              // language shown.
              onMoveTo(key);
            }}
          >
            {sectionName(key, l10n.localeName)}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** At the end of the bought items: removes them all from the list, with an Undo. */
export function DeleteBoughtButton({ onClick }: { onClick: () => void }) {
  // Only reports the tap: the removal and its Undo are up to the caller's `onClick`.
  const { kinora } = useKinora();
  const l10n = useL10n();
  return (
    <Button
      data-testid="delete-bought"
      startIcon={<DeleteOutlineRounded />}
      onClick={onClick}
      sx={{ minHeight: 44, ml: -1, color: kinora.danger, fontWeight: 700, textTransform: "none" }}
    >
      {l10n.listDeleteBought}
    </Button>
  );
}
