/*
 * Draws the outcome of a scan as a panel along the bottom edge, with one branch for each phase. It
 * keeps no state of its own: phase, product and code come in as props, and the buttons only call
 * back to the owner. The outer element stays the same while the branches swap inside it, which
 * lets it announce the change and receive the focus.
 */
import EditRounded from "@mui/icons-material/EditRounded";
import CircularProgress from "@mui/material/CircularProgress";
import { useEffect, useRef } from "react";
import { printedGtin } from "../../../core/utils/gtin";
import { useKinora } from "../../../core/extensions/context-ext";
import { OutlineButton, PrimaryButton } from "../../../core/widgets/kinora-buttons";
import { ProductThumb } from "../../../core/widgets/product-thumb";
import { useL10n } from "../../../l10n";
import type { Product } from "../../../models";
import { ScanPhase } from "../providers/scan-controller";

export interface ResultPanelProps {
  /**
   * While scanning there is nothing to show, so the type makes the caller leave the panel out in
   * that phase.
   */
  phase: Exclude<ScanPhase, "scanning">;
  /**
   * Must be set when the phase is found, as that branch draws only with a product; the other
   * phases do not read it.
   */
  product: Product | null;
  /**
   * Shown only when nothing was found, in its printed form; null appears as a dash.
   */
  code: string | null;
  onAdd: () => void;
  /**
   * Offered both after a hit and after a miss, under different labels; the looking phase has no
   * buttons.
   */
  onRescan: () => void;
  /** Only in favourites mode. */
  onAddManually: (() => void) | null;
}

/** The panel over the bottom of the picture once a code was read: looking, found or not found. */
export function ResultPanel({
  phase,
  product,
  code,
  onAdd,
  onRescan,
  onAddManually,
}: ResultPanelProps) {
  const { kinora, colors, text } = useKinora();
  const l10n = useL10n();
  const panel = useRef<HTMLDivElement>(null);
  // The result is announced and takes the focus, so the next action is one tap or key away.
  useEffect(() => {
    // Depends on the phase alone, so a render with new props in the same phase does not pull the
    // focus back from a button the member has reached. Looking is skipped because it has no action
    // to offer. The panel can take the focus only because of its `tabIndex` of -1, which also
    // keeps it out of the Tab order.
    if (phase !== ScanPhase.looking) panel.current?.focus();
  }, [phase]);
  // The status role sits on the lasting outer element, since screen readers announce changes
  // inside a live region that already exists. The bottom padding adds the safe-area inset to its
  // 20px, so the buttons stay clear of the system's gesture bar.
  return (
    <div
      ref={panel}
      tabIndex={-1}
      role="status"
      data-testid="scan-result"
      data-phase={phase}
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 0,
        background: colors.surface,
        color: kinora.ink,
        borderTopLeftRadius: 28,
        borderTopRightRadius: 28,
        padding: "24px 20px calc(20px + env(safe-area-inset-bottom))",
        boxSizing: "border-box",
        outline: "none",
        display: "flex",
        flexDirection: "column",
        gap: 12,
      }}
    >
      {phase === ScanPhase.looking && (
        <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 12 }}>
          <CircularProgress sx={{ color: kinora.brand }} />
          <span style={{ ...text.bodyLarge, color: kinora.inkSoft }}>{l10n.scanLooking}</span>
        </div>
      )}
      {phase === ScanPhase.found && product && (
        <>
          <div style={{ display: "flex", alignItems: "center", gap: 14 }}>
            <ProductThumb imageUrl={product.imageUrl} emoji={product.emoji} size={56} />
            <div style={{ minWidth: 0 }}>
              <div data-testid="scan-product-name" style={{ ...text.titleMedium }}>
                {product.name}
              </div>
              {product.brand && (
                <div style={{ ...text.bodyMedium, color: kinora.accent }}>{product.brand}</div>
              )}
            </div>
          </div>
          <div style={{ display: "flex", gap: 12 }}>
            <OutlineButton onClick={onRescan} sx={{ flex: 1 }}>
              {l10n.scanOneMore}
            </OutlineButton>
            <PrimaryButton onClick={onAdd} sx={{ flex: 1 }} data-testid="scan-add">
              {l10n.scanAdd}
            </PrimaryButton>
          </div>
        </>
      )}
      {phase === ScanPhase.notFound && (
        <>
          <div style={{ ...text.titleMedium }}>{l10n.scanNotFound}</div>
          <div data-testid="scan-code" style={{ ...text.bodyMedium, color: kinora.inkSoft }}>
            {`${l10n.scanCodePrefix}${code === null ? "—" : printedGtin(code)}`}
          </div>
          {onAddManually && (
            <PrimaryButton
              startIcon={<EditRounded />}
              onClick={onAddManually}
              fullWidth
              data-testid="scan-add-manually"
            >
              {l10n.scanAddManually}
            </PrimaryButton>
          )}
          <OutlineButton onClick={onRescan} fullWidth>
            {l10n.scanAgain}
          </OutlineButton>
        </>
      )}
    </div>
  );
}
