/*
 * Draws the My products tab: two cards that start a manual entry or a barcode scan, and below them
 * the family's favourites. The rows come from favoritesProvider, so a change made through the
 * sheet, a scan or the clear button shows up when the provider changes, with no copy held here.
 * Adding a row goes through the list controller, while tapping it opens the edit sheet. Two refs
 * carry state across awaits: one stops a second clearing, the other stops a sheet from opening
 * after the screen has gone.
 */
import DeleteSweepRounded from "@mui/icons-material/DeleteSweepRounded";
import EditRounded from "@mui/icons-material/EditRounded";
import QrCodeScannerRounded from "@mui/icons-material/QrCodeScannerRounded";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { useAtomValue, useStore } from "jotai";
import { useEffect, useRef, type ReactNode } from "react";
import { useKinora } from "../../../core/extensions/context-ext";
import { EmptyState, EmptyTone, ProductAddTile } from "../../../core/widgets";
import { useL10n } from "../../../l10n";
import type { Product } from "../../../models";
import { useConfirm } from "../../../core/widgets/kinora-dialog";
import { useTapGuard } from "../../../core/use-tap-guard";
import {
  favoritesLoadedProvider,
  favoritesRepositoryProvider,
} from "../../favorites/providers/favorites-providers";
import { LoadingTiles } from "../../../core/widgets/loading-tiles";
import { useListController } from "../../list/providers/list-providers";
import { useAnnounceAdd } from "../../list/providers/use-announce-adds";
import { BarcodeScanSheet } from "../../scan/providers/barcode-scan-sheet";
import { useTabMessenger } from "../../../core/widgets/tab-messenger";
import { favoritesProvider } from "../providers/favorites-provider";
import { useManualProductSheet } from "./manual-product-sheet";

/** The family's favourites, made by hand or learned, each one tap away from the list. */
export function MyProductsScreen() {
  const l10n = useL10n();
  const { kinora } = useKinora();
  // Kept for reading the repository at the moment of clearing, without subscribing the screen to
  // it.
  const store = useStore();
  const list = useListController();
  const messenger = useTabMessenger();
  const entries = useAtomValue(favoritesProvider);
  // Needed beside entries, because an empty array alone cannot tell favourites still loading from
  // a family that has none.
  const loaded = useAtomValue(favoritesLoadedProvider);
  // The hook gives an element and a function that opens it. The element has to stay in the tree
  // below, or showSheet would have nothing to show.
  const [sheet, showSheet] = useManualProductSheet();
  const [confirmElement, confirm] = useConfirm(l10n.productsCancel);
  // A ref and not state: it must read correctly at once in a closure from an earlier render, and
  // changing it needs no redraw.
  const clearing = useRef(false);
  const shown = useRef(true);
  // The effect does nothing on mount; its cleanup marks the screen as gone. scan can wait a long
  // time for the camera page and checks the mark before it opens the sheet.
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const guard = useTapGuard();
  const announceAdd = useAnnounceAdd();
  // The tap guard is keyed by product id, so taps on one favourite are told apart from taps on
  // another. The result of addProduct goes to announceAdd together with the message, so this
  // screen shows no message itself.
  const add = (product: Product) =>
    guard(product.id, () => {
      announceAdd(list.addProduct(product), l10n.productsAdded(product.name));
    });

  // A code comes back only from "Add manually" after a lookup that found nothing.
  const scan = async () => {
    // In favourites mode the scan page records a found product itself and shows its message
    // through this tab's messenger. A null means there is nothing left to do here: the page was
    // closed without a code, or another scan request replaced it.
    const code = await BarcodeScanSheet.show({ toFavorites: true, messenger });
    // No existing product and the scanned code: the sheet opens for a new product with its barcode
    // filled in.
    if (code !== null && shown.current) void showSheet(null, code);
  };

  // Asks first, then deletes all favourites of the family. Answering no, having no repository, or
  // a clearing already under way ends it without a change.
  const clearFavorites = async () => {
    const yes = await confirm({
      title: l10n.productsClearAll,
      message: l10n.productsClearText,
      confirmLabel: l10n.productsClearAll,
      tone: "danger",
      testId: "clear-favorites-dialog",
    });
    // Read after the dialog is answered, so it is the repository of the family active then, not of
    // the one active when the dialog opened.
    const repository = store.get(favoritesRepositoryProvider);
    if (!yes || !repository || clearing.current) return;
    // No await stands between the check above and this line, so two confirmed runs cannot both get
    // through.
    clearing.current = true;
    try {
      await repository.deleteAll();
    } catch {
      // Nothing is lost that the store still has: the favourites stay as they are.
    } finally {
      // In finally, so a failed deletion can be tried again; otherwise the flag would block
      // clearing until the screen is mounted anew.
      clearing.current = false;
    }
  };

  // The lower part has three states, tested in this order: loading tiles until the favourites have
  // loaded, the empty message when there are none, else the rows. Testing for empty first would
  // flash the empty message during loading. The clear button depends on the entries alone. A row
  // gets a quantity label when its product is on the list and null when it is not.
  return (
    <div
      data-testid="tab-screen-products"
      style={{ padding: "calc(16px + env(safe-area-inset-top)) 20px 0" }}
    >
      <header style={{ display: "flex", alignItems: "center", minHeight: 44 }}>
        <Typography variant="headlineLarge" component="h1" sx={{ fontSize: 28 }}>
          {l10n.productsTitle}
        </Typography>
      </header>
      <Typography variant="bodyMedium" sx={{ color: kinora.inkMuted, mt: 0.5, mb: 2.5 }}>
        {l10n.productsSubtitle}
      </Typography>
      <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
        <ActionCard
          testId="add-manually-card"
          icon={<EditRounded />}
          label={l10n.productsAddManually}
          onClick={() => void showSheet()}
        />
        <ActionCard
          testId="scan-barcode-card"
          icon={<QrCodeScannerRounded />}
          label={l10n.productsScanBarcode}
          onClick={() => void scan()}
        />
      </div>
      <div
        style={{
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          minHeight: 40,
          margin: "28px 0 12px",
        }}
      >
        <Typography variant="titleLarge" component="h2" sx={{ fontWeight: 800 }}>
          {l10n.productsFavorites}
        </Typography>
        {entries.length > 0 && (
          <Button
            size="small"
            data-testid="clear-favorites"
            startIcon={<DeleteSweepRounded />}
            onClick={() => void clearFavorites()}
            sx={{ color: kinora.inkMuted, textTransform: "none", fontWeight: 600 }}
          >
            {l10n.productsClearAll}
          </Button>
        )}
      </div>
      {!loaded ? (
        <LoadingTiles label={l10n.loading} height={76} gap={12} radius={16} />
      ) : entries.length === 0 ? (
        <EmptyState
          emoji="⭐"
          title={l10n.productsEmptyTitle}
          message={l10n.productsEmptyText}
          tone={EmptyTone.neutral}
        />
      ) : (
        <div
          data-testid="favorites-list"
          style={{ display: "flex", flexDirection: "column", gap: 12 }}
        >
          {entries.map(({ product, onList }) => (
            <ProductAddTile
              key={product.id}
              product={product}
              onList={onList?.labelFor(l10n.piecesUnit, l10n.decimalMark) ?? null}
              onAdd={() => add(product)}
              onTap={() => void showSheet(product)}
            />
          ))}
        </div>
      )}
      <div style={{ height: 120 }} />
      {sheet}
      {confirmElement}
    </div>
  );
}

/** A full-width tile with an icon and a label that starts one action. */
function ActionCard({
  icon,
  label,
  onClick,
  testId,
}: {
  /**
   * Drawn inside a span with the brand colour, which Material icons take over as their fill.
   */
  icon: ReactNode;
  label: string;
  /**
   * Takes no event and returns nothing, so callers with async work wrap it with void.
   */
  onClick: () => void;
  testId?: string;
}) {
  const { kinora } = useKinora();
  // The whole card is one button, so a tap anywhere on it counts. The label is rendered as a span
  // because a button may not contain block elements such as headings or paragraphs.
  return (
    <ButtonBase
      data-testid={testId}
      onClick={onClick}
      sx={{
        width: "100%",
        display: "flex",
        justifyContent: "flex-start",
        gap: 1.75,
        p: "16px 18px",
        borderRadius: "16px",
        background: kinora.surfaceMuted,
        border: `1px solid ${kinora.line}`,
        textAlign: "left",
      }}
    >
      <span style={{ display: "flex", color: kinora.brand }}>{icon}</span>
      <Typography variant="titleMedium" component="span" sx={{ color: kinora.ink }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}
