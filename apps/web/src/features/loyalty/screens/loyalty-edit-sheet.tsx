/*
 * Shows the editor for one loyalty card in a bottom sheet: a photo box, a store name field, Save,
 * and Delete for an existing card. The outer component owns the sheet, and the inner body holds
 * the draft, which starts from the card at mount and is written only on submit. Saving goes
 * through saveCardEdit and deleting through the repository; both close the sheet on success and
 * leave it open with a message on failure. Since both are asynchronous, their late results are
 * checked against a ref that tells whether this editor is still shown.
 */
import DeleteOutlineRounded from "@mui/icons-material/DeleteOutlineRounded";
import IconButton from "@mui/material/IconButton";
import { useStore } from "jotai";
import { useEffect, useRef, useState } from "react";
import { useKinora } from "../../../core/extensions/context-ext";
import { pickImage, type ImageSource } from "../../../core/utils/image-picker";
import { DragHandle } from "../../../core/widgets/drag-handle";
import { FilledField } from "../../../core/widgets/filled-field";
import { PrimaryButton } from "../../../core/widgets/kinora-buttons";
import { useL10n } from "../../../l10n";
import { loyaltyCards, type LoyaltyCard } from "../../../models";
import { storageServiceProvider } from "../../../services/storage-service";
import { useConfirm } from "../../../core/widgets/kinora-dialog";
import { BottomSheet } from "../../../core/widgets/bottom-sheet";
import { loyaltyPhotoOptions } from "../data/loyalty-photo";
import { untilKept } from "../../../core/until-kept";
import { saveCardEdit } from "../data/save-card";
import { loyaltyRepositoryProvider } from "../providers/loyalty-providers";
import { PhotoArea } from "../widgets/photo-area";
import { PhotoSourceSheet } from "../../../core/widgets/photo-source-sheet";
import { TapTooltip } from "../widgets/tap-tooltip";

export interface LoyaltyEditSheetProps {
  /**
   * Also passed to the body, which uses it to ignore results that arrive after the sheet has
   * closed.
   */
  open: boolean;
  /** The card edited; none for a new card. */
  existing: LoyaltyCard | null;
  /**
   * Called when the sheet is dismissed, and by the editor after a completed save or delete.
   */
  onClose: () => void;
}

/** The bottom sheet that adds, changes or deletes one loyalty card. */
export function LoyaltyEditSheet({ open, existing, onClose }: LoyaltyEditSheetProps) {
  const l10n = useL10n();
  return (
    // Opened from a full page, so it stands above it.
    <BottomSheet
      label={existing ? l10n.loyaltyEditCard : l10n.loyaltyNewCard}
      open={open}
      onClose={onClose}
      raised
    >
      {/* The drawer drops its content once closed, so each opening starts a fresh editor. */}
      <EditorBody key={existing?.id ?? ""} open={open} existing={existing} onClose={onClose} />
    </BottomSheet>
  );
}

interface EditorBodyProps {
  open: boolean;
  existing: LoyaltyCard | null;
  onClose: () => void;
}

function EditorBody({ open, existing, onClose }: EditorBodyProps) {
  const { colors, kinora, text } = useKinora();
  const l10n = useL10n();
  const store = useStore();
  // Read from the card only at mount; a later change of the card under the same id does not
  // overwrite what is being typed.
  const [storeName, setStoreName] = useState(existing?.store ?? "");
  // Kept after a failed upload, so pressing Save again sends the same photo.
  const [picked, setPicked] = useState<Blob | null>(null);
  const [saving, setSaving] = useState(false);
  // One message line shared by the blank name check, saving and deleting; the latest message
  // replaces the one before, and a new save clears it.
  const [error, setError] = useState<string | null>(null);
  const [chooserOpen, setChooserOpen] = useState(false);
  const [confirmDialog, confirm] = useConfirm(l10n.loyaltyCancel);
  // Whether this editor is still on screen: a late save must not close a sheet opened since.
  const shown = useRef(open);
  // The cleanup covers unmounting, where no further render would set the ref to false.
  useEffect(() => {
    shown.current = open;
    return () => {
      shown.current = false;
    };
  }, [open]);
  // The card as saved while its photo could not be uploaded: a retry updates that card.
  const [savedAs, setSavedAs] = useState<LoyaltyCard | null>(null);
  // Taken from the original card even after a partial save: when an upload fails, the saved card
  // keeps this same URL, or null for a new card.
  const storedUrl = existing?.imageUrl ?? null;

  const pick = (source: ImageSource) => {
    setChooserOpen(false);
    // Started inside the tap: browsers open a file picker only from a user gesture.
    void pickImage(loyaltyPhotoOptions(source)).then((blob) => {
      // No blob means nothing was picked, and the earlier choice stays.
      if (blob && shown.current) setPicked(blob);
    });
  };

  const saveOnce = useRef(false);
  const save = async () => {
    // A ref, not the state: a second tap in the same frame sees it already set.
    if (saveOnce.current) return;
    // Checked before the lock is taken, so a blank name leaves Save usable. saveCardEdit trims in
    // the same way and would answer null, which would otherwise fall through to closing the sheet
    // as if saved.
    if (storeName.trim() === "") {
      setError(l10n.nameRequired);
      return;
    }
    // Set before the first await; from here each path that keeps the sheet open must reset it, or
    // Save would stay dead.
    saveOnce.current = true;
    setSaving(true);
    setError(null);
    try {
      // For a new card, existing is null and the first save creates an id, say "a1". If its photo
      // fails, savedAs holds "a1" and the retry updates that card; passing existing again would
      // create a second one.
      const saved = await saveCardEdit(
        { existing: savedAs ?? existing, storeName, picked },
        (photo) => store.get(storageServiceProvider).uploadLoyaltyImage(photo),
        store.get(loyaltyRepositoryProvider),
      );
      // The card itself is already written here; only the photo is missing, so this is a result
      // and not a rejection.
      if (saved?.photoFailed) {
        // Saved, but not as the user sees it: the sheet stays with the photo to try again.
        saveOnce.current = false;
        if (shown.current) {
          setSavedAs(saved.card);
          setSaving(false);
          setError(l10n.loyaltyPhotoFailed);
        }
        return;
      }
    } catch {
      // Left open with Save enabled again, so nothing typed is lost.
      saveOnce.current = false;
      if (shown.current) {
        setSaving(false);
        setError(l10n.loyaltySaveFailed);
      }
      return;
    }
    // The lock and the busy button are left set after a success, so a tap while the sheet slides
    // away cannot save twice.
    if (shown.current) onClose();
  };

  const remove = async () => {
    if (!existing) return;
    // Resolves to the user's answer; the dialog is the confirmDialog element rendered at the end
    // of this component, so it must stay in the tree for the question to appear.
    const yes = await confirm({
      title: l10n.loyaltyDelete,
      message: existing.store,
      confirmLabel: l10n.loyaltyDelete,
      tone: "danger",
      testId: "loyalty-delete-dialog",
    });
    if (!yes) return;
    const repository = store.get(loyaltyRepositoryProvider);
    try {
      // Waits in the same way as a card save, so a delete made offline need not hold the sheet
      // until the network returns. A refused delete lands in the catch and the sheet stays open.
      if (repository) await untilKept(repository.store, () => repository.delete(existing.id));
    } catch {
      if (shown.current) setError(l10n.errorGeneric);
      return;
    }
    if (shown.current) onClose();
  };

  return (
    <div
      data-testid="loyalty-edit-sheet"
      style={{
        background: colors.surface,
        borderTopLeftRadius: 28,
        borderTopRightRadius: 28,
        padding: "10px 20px calc(20px + env(safe-area-inset-bottom))",
        maxWidth: 640,
        width: "100%",
        margin: "0 auto",
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        gap: 16,
      }}
    >
      <DragHandle />
      <div style={{ display: "flex", alignItems: "center", minHeight: 40 }}>
        <h2 style={{ ...text.titleLarge, margin: 0, flex: 1 }}>
          {existing ? l10n.loyaltyEditCard : l10n.loyaltyNewCard}
        </h2>
        {existing && (
          <TapTooltip title={l10n.loyaltyDelete}>
            {(hide) => (
              <IconButton
                aria-label={l10n.loyaltyDelete}
                data-testid="loyalty-delete"
                onClick={() => {
                  // Before remove, so the tooltip is gone when the confirm dialog opens.
                  hide();
                  void remove();
                }}
                sx={{ color: kinora.danger, marginRight: "-8px" }}
              >
                <DeleteOutlineRounded />
              </IconButton>
            )}
          </TapTooltip>
        )}
      </div>
      <PhotoArea picked={picked} storedUrl={storedUrl} onTap={() => setChooserOpen(true)} />
      <form
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new page. Enter in
          // the field and the Save button both arrive here, which is why save guards against
          // running twice.
          event.preventDefault();
          void save();
        }}
        style={{ display: "flex", flexDirection: "column", gap: 16 }}
      >
        <FilledField
          autoFocus
          value={storeName}
          onChange={(event) => setStoreName(event.target.value)}
          placeholder={l10n.loyaltyStoreHint}
          inputProps={{
            "aria-label": l10n.loyaltyStoreHint,
            autoCapitalize: "words",
            enterKeyHint: "done",
            maxLength: loyaltyCards.fields.store.max,
            "data-testid": "loyalty-store-field",
          }}
        />
        {error !== null && (
          <div role="alert" style={{ ...text.bodyMedium, color: kinora.danger, marginTop: -6 }}>
            {error}
          </div>
        )}
        <PrimaryButton type="submit" busy={saving} data-testid="loyalty-save">
          {l10n.loyaltySave}
        </PrimaryButton>
      </form>
      <PhotoSourceSheet open={chooserOpen} onPick={pick} onClose={() => setChooserOpen(false)} />
      {confirmDialog}
    </div>
  );
}
