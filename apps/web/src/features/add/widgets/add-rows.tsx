import AddRounded from "@mui/icons-material/AddRounded";
import CheckRounded from "@mui/icons-material/CheckRounded";
import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import QrCodeScannerRounded from "@mui/icons-material/QrCodeScannerRounded";
import ButtonBase from "@mui/material/ButtonBase";
import { AnimatePresence, motion } from "motion/react";
import { memo } from "react";
import { useKinora } from "../../../core/extensions/context-ext";
import { ProductThumb } from "../../../core/widgets";
import { useL10n } from "../../../l10n";
import type { Product } from "../../../models";

export function DragHandle() {
  const { kinora } = useKinora();
  return <div aria-hidden style={{ width: 40, height: 4, borderRadius: 2, background: kinora.line, margin: "0 auto" }} />;
}

export function GroupLabel({ children }: { children: React.ReactNode }) {
  const { kinora, text } = useKinora();
  return (
    <div style={{ ...text.labelLarge, fontWeight: 700, color: kinora.inkSoft, display: "flex", alignItems: "center", gap: 8, padding: "14px 4px 6px" }}>
      {children}
    </div>
  );
}

export function ScanRow({ onClick }: { onClick: () => void }) {
  const { kinora, text } = useKinora();
  const l10n = useL10n();
  return (
    <ButtonBase
      data-testid="scan-row"
      onClick={onClick}
      sx={{ width: "100%", justifyContent: "flex-start", gap: 1.5, p: 1.75, borderRadius: "16px", background: kinora.surfaceMuted, color: kinora.ink, mt: 1 }}
    >
      <QrCodeScannerRounded sx={{ color: kinora.brand }} />
      <span style={{ ...text.titleSmall, flex: 1, textAlign: "start" }}>{l10n.addScan}</span>
      <ChevronRightRounded sx={{ color: kinora.inkMuted }} />
    </ButtonBase>
  );
}

export interface ResultRowProps {
  product: Product;
  added: boolean;
  onAdd: (product: Product) => void;
}

/** One product; tappable until it is added, then a check mark. */
export const ResultRow = memo(function ResultRow({ product, added, onAdd }: ResultRowProps) {
  const { kinora, text } = useKinora();
  const l10n = useL10n();
  return (
    <div
      role="button"
      tabIndex={added ? -1 : 0}
      aria-disabled={added}
      aria-label={added ? `${product.name}, ${l10n.addAdded}` : l10n.addProductLabel(product.name)}
      data-testid="result-row"
      data-product-id={product.id}
      data-added={added}
      onClick={added ? undefined : () => onAdd(product)}
      onKeyDown={(e) => {
        if (!added && (e.key === "Enter" || e.key === " ")) {
          e.preventDefault();
          onAdd(product);
        }
      }}
      style={{ display: "flex", alignItems: "center", gap: 12, padding: "8px 4px", cursor: added ? "default" : "pointer", borderRadius: 14 }}
    >
      <ProductThumb imageUrl={product.imageUrl} emoji={product.emoji} size={46} previewable />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ ...text.titleSmall, color: kinora.ink, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>{product.name}</div>
        {product.brand && (
          <div style={{ ...text.bodySmall, color: kinora.accent, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>{product.brand}</div>
        )}
      </div>
      <div style={{ width: 32, height: 32, position: "relative", flex: "none" }}>
        <AnimatePresence initial={false} mode="popLayout">
          {added ? (
            <motion.span
              key="check"
              initial={{ scale: 0.4, opacity: 0 }}
              animate={{ scale: 1, opacity: 1 }}
              exit={{ scale: 0.4, opacity: 0 }}
              transition={{ duration: 0.18 }}
              style={{ position: "absolute", inset: 1, display: "grid", placeItems: "center", color: kinora.brand }}
            >
              <CheckRounded sx={{ fontSize: 30 }} />
            </motion.span>
          ) : (
            <motion.span
              key="plus"
              initial={{ scale: 0.4, opacity: 0 }}
              animate={{ scale: 1, opacity: 1 }}
              exit={{ scale: 0.4, opacity: 0 }}
              transition={{ duration: 0.18 }}
              style={{ position: "absolute", inset: 0, borderRadius: "50%", background: kinora.brandSoft, color: kinora.brandInk, display: "grid", placeItems: "center" }}
            >
              <AddRounded sx={{ fontSize: 20 }} />
            </motion.span>
          )}
        </AnimatePresence>
      </div>
    </div>
  );
});

export function AddGenericRow({ text: typed, onAdd }: { text: string; onAdd: () => void }) {
  const { kinora, text } = useKinora();
  const l10n = useL10n();
  return (
    <>
      <div style={{ height: 1, background: kinora.line, margin: "10px 0" }} />
      <ButtonBase
        data-testid="add-typed-row"
        // Keeps the field focused, so the keyboard stays up.
        onMouseDown={(e) => e.preventDefault()}
        onClick={onAdd}
        sx={{ width: "100%", justifyContent: "flex-start", gap: 1.5, py: 1.25, px: 0.5, borderRadius: "14px", color: kinora.brand }}
      >
        <AddRounded />
        <span style={{ ...text.titleSmall, color: kinora.ink, textAlign: "start", wordBreak: "break-word" }}>{l10n.addAsTyped(typed)}</span>
      </ButtonBase>
    </>
  );
}
