/*
 * Shows a bottom-sheet form that creates a product by hand or edits a favourite, and offers a hook
 * that opens it and resolves once it closes. The hook stores the current request and gives each
 * opening a new key, so the form starts from that request's product or barcode. Saving passes the
 * fields and the photo to saveManualProduct, then closes the sheet and reports through the tab's
 * messenger. The async handlers can outlive the sheet, so refs tell them whether a save is running
 * and whether the sheet is still shown.
 */
import DeleteOutlineRounded from "@mui/icons-material/DeleteOutlineRounded";
import QrCodeScannerRounded from "@mui/icons-material/QrCodeScannerRounded";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useStore } from "jotai";
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { untilKept } from "../../../core/until-kept";
import { useKinora } from "../../../core/extensions/context-ext";
import { pickImage, type ImageSource } from "../../../core/utils/image-picker";
import { DragHandle } from "../../../core/widgets/drag-handle";
import { FilledField } from "../../../core/widgets/filled-field";
import { PrimaryButton } from "../../../core/widgets/kinora-buttons";
import { useL10n } from "../../../l10n";
import type { Product } from "../../../models";
import { storageServiceProvider } from "../../../services/storage-service";
import { productRepositoryProvider } from "../../add/providers/product-providers";
import { useConfirm } from "../../../core/widgets/kinora-dialog";
import { favoritesRepositoryProvider } from "../../favorites/providers/favorites-providers";
import { BarcodeScanSheet } from "../../scan/providers/barcode-scan-sheet";
import { BottomSheet } from "../../../core/widgets/bottom-sheet";
import { useTabMessenger } from "../../../core/widgets/tab-messenger";
import { saveManualProduct } from "../data/save-manual-product";
import { PhotoSourceSheet } from "../../../core/widgets/photo-source-sheet";
import { PhotoTile } from "../widgets/photo-tile";

/** The picked photo's caps: wide enough for a product shot, small enough to upload quickly. */
const photoMaxWidth = 1024;
const photoQuality = 80;

/** Barcodes are digits; anything else would also change the path of the cache document. */
const digitsOnly = (text: string): string => text.replace(/\D+/g, "");

export interface ManualProductSheetProps {
  open: boolean;
  /** The favourite being edited; none for a new product. */
  existing: Product | null;
  /**
   * Used when existing has no barcode of its own; non-digits are dropped before it reaches the
   * field.
   */
  initialBarcode: string | null;
  onClose: () => void;
}

/** The form for a product made by hand, or for editing a favourite. */
export function ManualProductSheet({
  open,
  existing,
  initialBarcode,
  onClose,
}: ManualProductSheetProps) {
  const l10n = useL10n();
  // The body is mounted just while open is true, so closing throws away the typed text, the photo
  // and any error, and the next opening builds its state from the props again.
  return (
    <BottomSheet
      label={existing ? l10n.productsEditTitle : l10n.productsNewTitle}
      open={open}
      onClose={onClose}
    >
      {open && <SheetBody existing={existing} initialBarcode={initialBarcode} onClose={onClose} />}
    </BottomSheet>
  );
}

interface SheetRequest {
  existing: Product | null;
  initialBarcode: string | null;
  /**
   * Goes up by one with each show: 1 for the first request, 2 for the second, with 0 used before
   * there is any. As the React key it remounts the sheet, which resets the form even if show is
   * called while it is already open.
   */
  key: number;
}

/**
 * The sheet and its opener: `show` opens it for a new product (or the favourite to edit)
 * and completes when it is closed.
 */
export function useManualProductSheet(): [
  ReactNode,
  (existing?: Product | null, initialBarcode?: string | null) => Promise<void>,
] {
  const [request, setRequest] = useState<SheetRequest | null>(null);
  const [open, setOpen] = useState(false);
  // Resolves the promise of the latest show, or null when no caller is waiting.
  const closed = useRef<(() => void) | null>(null);
  // Clears the resolver after calling it, so closing twice settles the promise once.
  const close = useCallback(() => {
    setOpen(false);
    closed.current?.();
    closed.current = null;
  }, []);
  const show = useCallback(
    (existing: Product | null = null, initialBarcode: string | null = null) => {
      // Settles the promise of an earlier show that is still open. Its resolver is overwritten
      // below, so that caller would otherwise wait forever.
      closed.current?.();
      setRequest((r) => ({ existing, initialBarcode, key: (r?.key ?? 0) + 1 }));
      setOpen(true);
      // The executor runs synchronously, so the resolver is in place before show returns and
      // before anyone can close the sheet.
      return new Promise<void>((resolve) => {
        closed.current = resolve;
      });
    },
    [],
  );
  // The caller has to render this element; without it show changes state but nothing appears, and
  // its promise stays pending.
  const element = (
    <ManualProductSheet
      key={request?.key ?? 0}
      open={open}
      existing={request?.existing ?? null}
      initialBarcode={request?.initialBarcode ?? null}
      onClose={close}
    />
  );
  return [element, show];
}

/**
 * Holds the form for one opening. The fields copy their starting values from the props at mount
 * and ignore later prop changes, so a fresh start needs a remount.
 */
function SheetBody({
  existing,
  initialBarcode,
  onClose,
}: {
  existing: Product | null;
  initialBarcode: string | null;
  onClose: () => void;
}) {
  const { colors, kinora, text } = useKinora();
  const l10n = useL10n();
  const store = useStore();
  const messenger = useTabMessenger();
  const isEdit = existing !== null;
  const [name, setName] = useState(existing?.name ?? "");
  const [brand, setBrand] = useState(existing?.brand ?? "");
  // With no barcode on the favourite and an initial "594-0001", the field starts as "5940001".
  // With neither it starts empty.
  const [barcode, setBarcode] = useState(digitsOnly(existing?.barcode ?? initialBarcode ?? ""));
  const [photo, setPhoto] = useState<Blob | null>(null);
  const [saving, setSaving] = useState(false);
  // What went wrong, shown above Save: a missing name, a failed save or delete.
  const [problem, setProblem] = useState<string | null>(null);
  const [choosingSource, setChoosingSource] = useState(false);
  // The product as saved while its photo could not be uploaded: a retry edits that one.
  const [savedAs, setSavedAs] = useState<Product | null>(null);
  // A ref changes at once, while the saving state keeps its old value until the next render. A
  // second submit in that gap is stopped by this flag.
  const busy = useRef(false);
  const shown = useRef(true);
  const [confirmElement, confirm] = useConfirm(l10n.productsCancel);
  // A save or delete that ends after the sheet was dismissed must not close it again.
  useEffect(() => {
    // Set again on mount because React's Strict Mode runs the cleanup and then the effect a second
    // time in development. Without this line the flag would stay false and the handlers would
    // ignore their results.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Lowers the flag before closing, so a photo pick or scan that is still pending leaves the form
  // alone.
  const finish = () => {
    shown.current = false;
    onClose();
  };

  // Checks the name, saves, and then either closes with a message or keeps the sheet open with a
  // problem. The failure branches release busy for another try; after a full success it stays set,
  // because the sheet is on its way out.
  const save = async () => {
    if (busy.current) return;
    // Runs before busy is set, so a name such as "   " shows the message and leaves Save usable.
    if (name.trim() === "") {
      setProblem(l10n.nameRequired);
      return;
    }
    busy.current = true;
    setSaving(true);
    setProblem(null);
    try {
      // The repositories are read from the store at this moment, not at render. savedAs comes
      // before existing because after a failed upload the product is already stored; a retry that
      // passed the original null would count as a new product.
      const saved = await saveManualProduct(
        {
          favorites: store.get(favoritesRepositoryProvider),
          products: store.get(productRepositoryProvider),
          storage: store.get(storageServiceProvider),
        },
        { input: { name, brand, barcode }, existing: savedAs ?? existing, photo },
      );
      // If the sheet was dismissed during the save, the product stays saved but onClose is not
      // called again and no message appears.
      if (!saved || !shown.current) return;
      if (saved.photoFailed) {
        // Saved, but not as the member sees it: the sheet stays with the photo to try again.
        busy.current = false;
        setSaving(false);
        // Changes just what the next save edits. isEdit still follows existing, so a new product
        // keeps its title and its "added" message on the retry.
        setSavedAs(saved.product);
        setProblem(l10n.productsPhotoFailed);
        return;
      }
      finish();
      messenger.hide();
      messenger.show({
        text: isEdit
          ? l10n.productsChangesSaved
          : l10n.productsAddedToFavorites(saved.product.name),
      });
    } catch {
      // The input stays, so the member can try again.
      busy.current = false;
      setSaving(false);
      setProblem(l10n.productsSaveFailed);
    }
  };

  // Closes the source sheet before the picker opens. A pick without an image keeps the photo
  // chosen earlier, and a result that comes after dismissal is dropped.
  const pickPhoto = async (source: ImageSource) => {
    setChoosingSource(false);
    const image = await pickImage({ source, maxWidth: photoMaxWidth, quality: photoQuality });
    if (image && shown.current) setPhoto(image);
  };

  // A null code leaves the typed barcode as it is; a scanned one replaces it, reduced to digits.
  const scanBarcode = async () => {
    const code = await BarcodeScanSheet.show({ codeOnly: true });
    if (code !== null && shown.current) setBarcode(digitsOnly(code));
  };

  // Asks first, then removes the favourite by the name and brand it was opened with. Unsaved edits
  // in the fields play no part, so the lookup still matches the stored entry.
  const remove = async () => {
    if (!existing) return;
    const yes = await confirm({
      title: l10n.productsRemoveTitle,
      message: l10n.productsRemoveText(existing.name),
      confirmLabel: l10n.productsDelete,
      tone: "danger",
      testId: "remove-favorite-dialog",
    });
    if (!yes) return;
    try {
      const favorites = store.get(favoritesRepositoryProvider);
      if (favorites)
        await untilKept(favorites.store, () =>
          favorites.removeFavorite(existing.name, existing.brand),
        );
    } catch {
      setProblem(l10n.productsDeleteFailed);
      return;
    }
    // A delete that ends after dismissal still counts, but must not close the sheet a second time.
    if (shown.current) finish();
  };

  return (
    <div
      data-testid="manual-product-sheet"
      style={{
        background: colors.surface,
        borderTopLeftRadius: 28,
        borderTopRightRadius: 28,
        padding: "12px 20px calc(20px + env(safe-area-inset-bottom))",
        maxWidth: 640,
        width: "100%",
        margin: "0 auto",
        boxSizing: "border-box",
        overflowY: "auto",
      }}
    >
      <DragHandle />
      <div style={{ display: "flex", alignItems: "center", minHeight: 48, marginTop: 12 }}>
        <Typography variant="titleLarge" component="h2" sx={{ flex: 1 }}>
          {isEdit ? l10n.productsEditTitle : l10n.productsNewTitle}
        </Typography>
        {isEdit && (
          <Tooltip title={l10n.productsDelete}>
            <IconButton
              aria-label={l10n.productsDelete}
              data-testid="manual-product-delete"
              onClick={() => void remove()}
              sx={{ color: kinora.danger }}
            >
              <DeleteOutlineRounded />
            </IconButton>
          </Tooltip>
        )}
      </div>
      <div style={{ display: "flex", justifyContent: "center", margin: "12px 0 20px" }}>
        <PhotoTile
          picked={photo}
          imageUrl={existing?.imageUrl ?? null}
          label={l10n.productsPhoto}
          onClick={() => setChoosingSource(true)}
        />
      </div>
      <form
        onSubmit={(event) => {
          // Stops the browser's own form submit, which would reload the page and lose the input.
          // Enter in a field and the Save button both arrive here.
          event.preventDefault();
          void save();
        }}
        style={{ display: "flex", flexDirection: "column", gap: 12 }}
      >
        <FilledField
          autoFocus
          value={name}
          onChange={(e) => setName(e.target.value)}
          placeholder={l10n.productsNameHint}
          inputProps={{
            "aria-label": l10n.productsNameHint,
            "data-testid": "manual-product-name",
            autoCapitalize: "sentences",
            maxLength: 100,
            enterKeyHint: "next",
          }}
        />
        <FilledField
          value={brand}
          onChange={(e) => setBrand(e.target.value)}
          placeholder={l10n.productsBrandHint}
          inputProps={{
            "aria-label": l10n.productsBrandHint,
            "data-testid": "manual-product-brand",
            autoCapitalize: "sentences",
            maxLength: 60,
          }}
        />
        <FilledField
          value={barcode}
          onChange={(e) => setBarcode(digitsOnly(e.target.value))}
          placeholder={l10n.productsBarcodeHint}
          inputProps={{
            "aria-label": l10n.productsBarcodeHint,
            "data-testid": "manual-product-barcode",
            inputMode: "numeric",
            maxLength: 32,
          }}
          sx={{ py: "4px", pr: "4px" }}
          endAdornment={
            <IconButton
              aria-label={l10n.productsScanBarcode}
              data-testid="manual-product-scan"
              onClick={() => void scanBarcode()}
              sx={{ color: kinora.brand }}
            >
              <QrCodeScannerRounded />
            </IconButton>
          }
        />
        {problem !== null && (
          <div role="alert" style={{ ...text.bodyMedium, color: kinora.danger }}>
            {problem}
          </div>
        )}
        <PrimaryButton type="submit" busy={saving} data-testid="manual-product-save" sx={{ mt: 1 }}>
          {l10n.productsAdd}
        </PrimaryButton>
      </form>
      <PhotoSourceSheet
        open={choosingSource}
        onClose={() => setChoosingSource(false)}
        onPick={(source) => void pickPhoto(source)}
      />
      {confirmElement}
    </div>
  );
}
