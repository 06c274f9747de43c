import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import QrCodeScannerRounded from "@mui/icons-material/QrCodeScannerRounded";
import ButtonBase from "@mui/material/ButtonBase";
import { memo } from "react";
import { useKinora } from "../../../core/extensions/context-ext";
import { OnListMark } from "../../../core/widgets/on-list-mark";
import { PreviewThumb } from "../../../core/widgets/preview-thumb";
import { useL10n } from "../../../l10n";
import type { Product } from "../../../models";

/**
 * Lays its children out in a flex line with a gap, so a caller can put a small spinner after the
 * text and have it centred beside it.
 */
export function GroupLabel({ children }: { children: React.ReactNode }) {
  const { kinora, text } = useKinora();
  return (
    <div
      style={{
        ...text.labelLarge,
        fontWeight: 700,
        color: kinora.inkSoft,
        display: "flex",
        alignItems: "center",
        gap: 8,
        padding: "14px 4px 6px",
      }}
    >
      {children}
    </div>
  );
}

export function ScanRow({ onClick }: { onClick: () => void }) {
  const { kinora, text } = useKinora();
  const l10n = useL10n();
  // The label takes the free space (flex 1), which pushes the chevron to the far edge.
  return (
    <ButtonBase
      data-testid="scan-row"
      onClick={onClick}
      // Inline styles, not sx: these rows come and go with the first keystroke.
      style={{
        width: "100%",
        justifyContent: "flex-start",
        gap: 12,
        padding: 14,
        borderRadius: 16,
        background: kinora.surfaceMuted,
        color: kinora.ink,
        marginTop: 8,
      }}
    >
      <QrCodeScannerRounded style={{ color: kinora.brand }} />
      <span style={{ ...text.titleSmall, flex: 1, textAlign: "start" }}>{l10n.addScan}</span>
      <ChevronRightRounded style={{ color: kinora.inkMuted }} />
    </ButtonBase>
  );
}

export interface ResultRowProps {
  product: Product;
  added: boolean;
  onAdd: (product: Product) => void;
  /** Its quantity on the list to buy, when it is there already (an add raises it). */
  onList?: string | null;
}

// Plain SVG marks (Material's rounded add and check): no styling runtime per row.
const plusPath =
  "M18 13h-5v5c0 .55-.45 1-1 1s-1-.45-1-1v-5H6c-.55 0-1-.45-1-1s.45-1 1-1h5V6c0-.55.45-1 1-1s1 .45 1 1v5h5c.55 0 1 .45 1 1s-.45 1-1 1";
const checkPath =
  "M8.79 15.88 5.32 12.4a.996.996 0 0 0-1.41 0c-.39.39-.39 1.02 0 1.41l4.18 4.18c.39.39 1.02.39 1.41 0L20.08 7.41c.39-.39.39-1.02 0-1.41a.996.996 0 0 0-1.41 0z";

/**
 * Draws one path on a 24 by 24 grid scaled to the given size. The colour is the text colour of the
 * surrounding element, so set it there. It is hidden from screen readers, so the element around it
 * must supply the meaning.
 */
function PlainIcon({ path, size }: { path: string; size: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="currentColor"
      aria-hidden
      focusable="false"
    >
      <path d={path} />
    </svg>
  );
}

/**
 * Style for one of two marks lying on top of each other. Called with opposite values, it fades and
 * grows one while the other fades and shrinks: with added true, the plus goes to opacity 0 at
 * scale 0.4 and the check to opacity 1 at full size.
 */
const swap = (shown: boolean) =>
  ({
    opacity: shown ? 1 : 0,
    transform: shown ? "scale(1)" : "scale(0.4)",
    transition: "opacity 180ms ease-out, transform 180ms ease-out",
  }) as const;

/** One product; tappable until it is added, then a check mark. */
export const ResultRow = memo(function ResultRow({
  product,
  added,
  onAdd,
  onList = null,
}: ResultRowProps) {
  const { kinora, text } = useKinora();
  const l10n = useL10n();
  const named = product.brand ? `${product.name} ${product.brand}` : product.name;
  const shown = onList === null ? named : `${named} ${l10n.onListQuantity(onList)}`;
  return (
    <div
      data-testid="result-row"
      data-product-id={product.id}
      data-added={added}
      // A tap keeps the focus (and the keyboard) where it was, so the member can go on typing.
      onMouseDown={(e) => e.preventDefault()}
      style={{ display: "flex", alignItems: "center", gap: 12, padding: "0 4px" }}
    >
      {/* A plain button, not the shared one: rows mount and unmount on every keystroke. */}
      <PreviewThumb
        name={product.name}
        imageUrl={product.imageUrl}
        emoji={product.emoji}
        size={46}
      />
      {/* The picture opens its preview; everything beside it is the one add action. */}
      <div
        role="button"
        tabIndex={added ? -1 : 0}
        aria-disabled={added}
        // The name holds every word the row shows, so speech input can say what it sees.
        aria-label={added ? `${shown}, ${l10n.addAdded}` : l10n.addProductLabel(shown)}
        onClick={added ? undefined : () => onAdd(product)}
        onKeyDown={(e) => {
          if (!added && (e.key === "Enter" || e.key === " ")) {
            e.preventDefault();
            onAdd(product);
          }
        }}
        style={{
          flex: 1,
          minWidth: 0,
          minHeight: 62,
          display: "flex",
          alignItems: "center",
          gap: 12,
          cursor: added ? "default" : "pointer",
          borderRadius: 14,
        }}
      >
        <div style={{ flex: 1, minWidth: 0 }}>
          <div
            style={{
              ...text.titleSmall,
              color: kinora.ink,
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
            }}
          >
            {product.name}
          </div>
          {/* A space between the lines, so what the row reads out is two words, not one. */}{" "}
          {product.brand && (
            <div
              style={{
                ...text.bodySmall,
                color: kinora.accent,
                overflow: "hidden",
                textOverflow: "ellipsis",
                whiteSpace: "nowrap",
              }}
            >
              {product.brand}
            </div>
          )}{" "}
          {onList !== null && <OnListMark quantity={onList} />}
        </div>
        <div style={{ width: 32, height: 32, position: "relative", flex: "none" }}>
          {/* Both marks stay mounted and swap by a 180 ms transition: cheaper than mounting on every keystroke. */}
          <span
            aria-hidden
            style={{
              ...swap(!added),
              position: "absolute",
              inset: 0,
              borderRadius: "50%",
              background: kinora.brandSoft,
              color: kinora.brandInk,
              display: "grid",
              placeItems: "center",
            }}
          >
            <PlainIcon path={plusPath} size={20} />
          </span>
          <span
            aria-hidden
            style={{
              ...swap(added),
              position: "absolute",
              inset: 1,
              display: "grid",
              placeItems: "center",
              color: kinora.brand,
            }}
          >
            <PlainIcon path={checkPath} size={30} />
          </span>
        </div>
      </div>
    </div>
  );
});

export function AddGenericRow({
  text: typed,
  onAdd,
  onList = null,
}: {
  text: string;
  onAdd: () => void;
  /** The typed name's quantity on the list to buy, when it is there already. */
  onList?: string | null;
}) {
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
        style={{
          width: "100%",
          justifyContent: "flex-start",
          gap: 12,
          padding: "10px 4px",
          borderRadius: 14,
          color: kinora.brand,
        }}
      >
        <PlainIcon path={plusPath} size={24} />
        <span
          style={{
            ...text.titleSmall,
            color: kinora.ink,
            textAlign: "start",
            wordBreak: "break-word",
          }}
        >
          {l10n.addAsTyped(typed)}
          {onList !== null && (
            <>
              {" "}
              <OnListMark quantity={onList} />
            </>
          )}
        </span>
      </ButtonBase>
    </>
  );
}
