/*
 * Shows one list item in a bottom sheet and writes each edit straight to the list, with no save
 * step. The outer component keeps no open state: a non-null itemId opens the sheet and mounts a
 * body keyed by that id. The body looks the item up in the live list and tells an item that
 * vanished by itself from one deleted here. The content draws the fields and sends changes through
 * the list controller, while the favourite mark goes through its own repository. Only the note
 * keeps a local copy.
 */
import AddRounded from "@mui/icons-material/AddRounded";
import CloseRounded from "@mui/icons-material/CloseRounded";
import DeleteOutlineRounded from "@mui/icons-material/DeleteOutlineRounded";
import FavoriteBorderRounded from "@mui/icons-material/FavoriteBorderRounded";
import FavoriteRounded from "@mui/icons-material/FavoriteRounded";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { useAtomValue, useStore } from "jotai";
import { selectAtom } from "jotai/utils";
import { memo, useEffect, useMemo, useRef, useState } from "react";
import { useKinora } from "../../../core/extensions/context-ext";
import { KinoraAvatar } from "../../../core/widgets";
import { QuantityEditor } from "../../../core/widgets/quantity-editor";
import { useL10n } from "../../../l10n";
import { useShownName } from "../../../core/widgets/use-shown-name";
import { listItems, type ListItem, type Product } from "../../../models";
import {
  favoritesRepositoryProvider,
  learnedFavoritesProvider,
} from "../../favorites/providers/favorites-providers";
import { listControllerProvider, useListController } from "../providers/list-providers";
import { PreviewThumb } from "../../../core/widgets/preview-thumb";
import { BottomSheet } from "../../../core/widgets/bottom-sheet";
import { DragHandle } from "../../../core/widgets/drag-handle";
import { filledInputStyle } from "../../../core/widgets/filled-field";
import { ItemPlaceFields } from "./item-place-fields";

/** Same name exactly and same brand, a missing brand counting as empty. */
export function isFavorite(
  item: Pick<ListItem, "name" | "brand">,
  favorites: readonly Product[],
): boolean {
  // A null or undefined brand is compared as "", so an item without a brand matches a favourite
  // whose brand is missing or empty, but not one of the same name with a brand. Case counts:
  // "Milk" and "milk" differ.
  return favorites.some((f) => f.name === item.name && (f.brand ?? "") === (item.brand ?? ""));
}

export interface ItemDetailSheetProps {
  /** The item shown; null closes the sheet. */
  itemId: string | null;
  /**
   * Also called after Delete and after adding a separate row, so it covers each way out from
   * inside the sheet. The parent must then pass a null itemId, since that alone closes it.
   */
  onClose: () => void;
  /** The item shown went from the list by another hand (another member, another window). */
  onGone: () => void;
}

/** The bottom sheet of one item: favourite mark, quantity, note and delete. */
export const ItemDetailSheet = memo(function ItemDetailSheet({
  itemId,
  onClose,
  onGone,
}: ItemDetailSheetProps) {
  // Named by its item, so a screen reader says what opened; only a change of that name draws
  // the sheet again (closed, it follows no list change).
  const nameOf = useMemo(
    () =>
      selectAtom(listControllerProvider, (items) =>
        itemId === null ? undefined : items.find((i) => i.id === itemId)?.name,
      ),
    [itemId],
  );
  // Undefined both while the sheet is closed and when the id is not in the list, so the label has
  // to cope with a missing name.
  const name = useAtomValue(nameOf);
  // The key gives each item a fresh body. Without it, switching straight from one item to another
  // would carry over the refs below and the note text of the item before.
  return (
    <BottomSheet label={name} open={itemId !== null} onClose={onClose}>
      {itemId !== null && (
        <SheetBody key={itemId} itemId={itemId} onClose={onClose} onGone={onGone} />
      )}
    </BottomSheet>
  );
});

/**
 * Follows the whole list, but is mounted only while an item is open, so a closed sheet pays
 * nothing for it. An id that is not in the list leaves an empty panel, held open by its minimum
 * height.
 */
function SheetBody({
  itemId,
  onClose,
  onGone,
}: {
  itemId: string;
  onClose: () => void;
  onGone: () => void;
}) {
  const items = useAtomValue(listControllerProvider);
  const item = items.find((i) => i.id === itemId);
  const { colors } = useKinora();
  // Once shown, the item vanishing means someone else deleted it (or finished the shop), unless
  // this sheet's own Delete did it.
  const seen = useRef(false);
  // A ref and not state: the effect below has to see the new value as soon as it is set, and
  // nothing drawn depends on it.
  const deleting = useRef(false);
  // The effect depends on this boolean rather than on the item itself, so a change of quantity or
  // note does not run it again.
  const present = item !== undefined;
  // Three cases: an item that is present is marked as seen; one that was never present, such as
  // when the list has not loaded, is waited for in silence; one that was seen and is now missing
  // calls onGone, unless Delete was pressed here.
  useEffect(() => {
    if (present) seen.current = true;
    else if (seen.current && !deleting.current) onGone();
  }, [present, onGone]);
  // Used for Delete only, while the other ways out call onClose directly. The flag goes up first,
  // so the effect already finds it set when the item leaves the list.
  const close = () => {
    deleting.current = true;
    onClose();
  };
  return (
    <div
      data-testid="item-detail-sheet"
      style={{
        background: colors.surface,
        borderTopLeftRadius: 28,
        borderTopRightRadius: 28,
        padding: "10px 20px calc(20px + env(safe-area-inset-bottom))",
        minHeight: 48,
        maxWidth: 640,
        width: "100%",
        margin: "0 auto",
        boxSizing: "border-box",
      }}
    >
      {item && <SheetContent item={item} onClose={onClose} onDeleted={close} />}
    </div>
  );
}

/**
 * Mounted only when the item exists, so the fields below can read it without null checks. If the
 * item leaves the list and comes back, this starts anew with the stored note.
 */
function SheetContent({
  item,
  onClose,
  onDeleted,
}: {
  item: ListItem;
  onClose: () => void;
  onDeleted: () => void;
}) {
  const { kinora, text } = useKinora();
  const l10n = useL10n();
  const shown = useShownName();
  const list = useListController();
  // The store is used to read the repository at the moment of the tap, so this component is not
  // drawn again when the repository changes.
  const store = useStore();
  const favorites = useAtomValue(learnedFavoritesProvider);
  const favorite = isFavorite(item, favorites);
  // The note follows the live item except while it is being typed in.
  const [note, setNote] = useState(item.note ?? "");
  const [typing, setTyping] = useState(false);
  const [shownNote, setShownNote] = useState(item.note);
  // State is set during the draw, so React draws again at once with the new note and no stale text
  // reaches the screen. shownNote has to be updated even while typing: otherwise the condition
  // would stay true and the draw would loop.
  if (shownNote !== item.note) {
    setShownNote(item.note);
    if (!typing) setNote(item.note ?? "");
  }

  // Does nothing while there is no repository. The mark is not switched here: it is drawn from the
  // learned favourites, so it turns only when those change.
  const toggleFavorite = () => {
    const repo = store.get(favoritesRepositoryProvider);
    if (!repo) return;
    // Removing needs just the name and brand, the same pair isFavorite compares; adding also hands
    // over the emoji and picture.
    const write = favorite
      ? repo.removeFavorite(item.name, item.brand)
      : repo.recordAdd(item.name, item.brand, item.emoji, item.imageUrl);
    // A failed write is dropped without a message; the catch keeps it from surfacing as an
    // unhandled rejection.
    void write.catch(() => undefined);
  };

  return (
    <>
      <div style={{ position: "relative", height: 28 }}>
        <DragHandle />
        <IconButton
          aria-label={l10n.close}
          onClick={onClose}
          sx={{ position: "absolute", right: -8, top: -6, color: kinora.inkMuted }}
        >
          <CloseRounded />
        </IconButton>
      </div>
      <div style={{ display: "flex", alignItems: "center", gap: 14, marginTop: 8 }}>
        <PreviewThumb name={item.name} imageUrl={item.imageUrl} emoji={item.emoji} size={60} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ ...text.titleLarge, wordBreak: "break-word" }} data-testid="detail-name">
            {item.name}
          </div>
          {item.brand && (
            <div style={{ ...text.bodyMedium, color: kinora.accent }}>{item.brand}</div>
          )}
        </div>
        <Tooltip title={favorite ? l10n.itemRemoveFavorite : l10n.itemAddFavorite}>
          <IconButton
            data-testid="favorite-toggle"
            aria-label={favorite ? l10n.itemRemoveFavorite : l10n.itemAddFavorite}
            aria-pressed={favorite}
            onClick={toggleFavorite}
            sx={{ color: favorite ? kinora.danger : kinora.inkMuted }}
          >
            {favorite ? <FavoriteRounded /> : <FavoriteBorderRounded />}
          </IconButton>
        </Tooltip>
      </div>
      <Label text={l10n.itemQuantity} />
      <QuantityEditor
        quantity={item.quantity}
        onChanged={(q, changed) =>
          void list.updateQuantity(item.id, q, changed)?.catch(() => undefined)
        }
      />
      <Label text={l10n.itemNote} />
      <input
        data-testid="note-field"
        aria-label={l10n.itemNote}
        maxLength={listItems.fields.note.max}
        value={note}
        placeholder={l10n.itemNoteHint}
        onChange={(e) => {
          // The local text is set first so the field shows the keystroke without waiting for the
          // list. Each keystroke is then written on its own, with no delay; the optional call
          // covers an update that returns nothing to wait for.
          setNote(e.target.value);
          void list.updateNote(item.id, e.target.value)?.catch(() => undefined);
        }}
        onFocus={() => setTyping(true)}
        onBlur={() => setTyping(false)}
        style={{
          ...text.bodyLarge,
          width: "100%",
          boxSizing: "border-box",
          height: 52,
          padding: "0 16px",
          ...filledInputStyle(kinora),
        }}
      />
      <ItemPlaceFields item={item} Label={Label} />
      {!item.isCompleted && (
        // Adding the product again raises this row; here a member who wants two apart gets them.
        <Button
          data-testid="detail-add-separate"
          startIcon={<AddRounded />}
          onClick={() => {
            // The sheet closes right after, as it stays tied to this item's id and would not move
            // on to the new row.
            list.addSeparate(item.id);
            onClose();
          }}
          sx={{ mt: 1.5, ml: -1, color: kinora.brand, fontWeight: 700, textTransform: "none" }}
        >
          {l10n.itemAddSeparate}
        </Button>
      )}
      <div style={{ display: "flex", alignItems: "center", gap: 10, marginTop: 20 }}>
        <KinoraAvatar member={item.addedBy} size={28} />
        <span style={{ ...text.bodyMedium, flex: 1, minWidth: 0 }}>
          {l10n.itemAddedBy}
          {shown(item.addedBy.name)}
        </span>
        <Button
          data-testid="detail-delete"
          startIcon={<DeleteOutlineRounded />}
          onClick={() => {
            // The order matters: onDeleted raises the deleting flag before the item is removed.
            // The other way round, the removal could be taken for someone else's and onGone would
            // be called.
            onDeleted();
            list.removeById(item.id);
          }}
          sx={{ color: kinora.danger, fontWeight: 700, textTransform: "none" }}
        >
          {l10n.itemDelete}
        </Button>
      </div>
    </>
  );
}

/**
 * With htmlFor it is a real label, so a tap on it focuses the field; without, it is plain text and
 * the field needs a name of its own, as the note input has in its aria-label.
 */
function Label({ text: label, htmlFor }: { text: string; htmlFor?: string }) {
  const { kinora, text } = useKinora();
  const style = {
    ...text.labelLarge,
    display: "block",
    color: kinora.inkSoft,
    margin: "20px 0 8px",
    fontWeight: 700,
  };
  return htmlFor === undefined ? (
    <div style={style}>{label}</div>
  ) : (
    <label htmlFor={htmlFor} style={style}>
      {label}
    </label>
  );
}
