/*
 * Draws the preview of a pasted list, where each line can be ticked, matched to another product or
 * kept as written before all ticked lines are added together. The rows and their ticks belong to
 * the parent: the component reports each change by the line's index and draws what comes back. Its
 * own state is only which line has its choices open. Lines not recognised as products show their
 * raw text, without details or a button for other products.
 */
import CloseRounded from "@mui/icons-material/CloseRounded";
import SwapHorizRounded from "@mui/icons-material/SwapHorizRounded";
import PlaylistAddRounded from "@mui/icons-material/PlaylistAddRounded";
import ButtonBase from "@mui/material/ButtonBase";
import Checkbox from "@mui/material/Checkbox";
import IconButton from "@mui/material/IconButton";
import { useState } from "react";
import { useKinora } from "../../../core/extensions/context-ext";
import { useL10n } from "../../../l10n";
import type { Product } from "../../../models";
import type { PastedRow } from "../providers/use-paste-add";

/**
 * The preview of a pasted list: each line with the product it matched (or "new product")
 * and its amount and note, ticked unless it looked like no product, with other products
 * to choose instead; and the offer to add the ticked ones at once.
 */
export function PastePreview({
  rows,
  onToggle,
  alternatives,
  onChoose,
  onAdd,
  onCancel,
}: {
  /**
   * A line's position is its identity here: it serves as the React key, as the argument of the
   * callbacks and as the value of choosing. The parent must therefore read an index against this
   * same array.
   */
  rows: readonly PastedRow[];
  onToggle: (index: number) => void;
  /**
   * Called while rendering, and again on every render for as long as a line's choices are open, so
   * it should be quick and change nothing.
   */
  alternatives: (index: number) => readonly Product[];
  /**
   * A null product means the line is to be kept as written, under the name read from it.
   */
  onChoose: (index: number, product: Product | null) => void;
  /**
   * Gets no arguments, so the parent takes the ticked lines from its own rows.
   */
  onAdd: () => void;
  onCancel: () => void;
}) {
  const { kinora, text } = useKinora();
  const l10n = useL10n();
  // The line whose other products are shown, if any.
  const [choosing, setChoosing] = useState<number | null>(null);
  // Counted from the rows on each render, so the button follows every tick: with three lines and
  // one unticked it offers 2, and at 0 it is dimmed and disabled.
  const count = rows.filter((r) => r.ticked).length;
  return (
    <section data-testid="paste-preview" style={{ marginBottom: 8 }}>
      <div style={{ display: "flex", alignItems: "center", padding: "8px 4px 4px" }}>
        <span style={{ ...text.labelLarge, fontWeight: 700, color: kinora.inkSoft, flex: 1 }}>
          {l10n.pasteHeading}
        </span>
        <IconButton size="small" aria-label={l10n.pasteCancel} onClick={onCancel}>
          <CloseRounded fontSize="small" />
        </IconButton>
      </div>
      {rows.map(({ entry, product, note, ticked }, i) => {
        // A line taken for chatter shows as it was pasted.
        const details = entry.isProduct
          ? [
              entry.quantity?.labelFor(l10n.piecesUnit),
              note,
              product ? null : l10n.pasteAsTyped,
            ].filter((d) => d)
          : [];
        // Only the open line asks for its alternatives; the others get an empty list without a
        // call.
        const options = choosing === i ? alternatives(i) : [];
        // A plain function that returns an element, not a component, so the key has to be passed
        // in and set here. Product chips use the product's id, and the chip for the written text
        // uses "typed".
        const chip = (label: string, onClick: () => void, key: string) => (
          <ButtonBase
            key={key}
            data-testid="paste-choice"
            onClick={() => {
              // The choice is reported first and the chips are closed after it, whichever chip was
              // tapped, the one for the written text included.
              onClick();
              setChoosing(null);
            }}
            style={{
              ...text.bodySmall,
              padding: "6px 10px",
              borderRadius: 999,
              background: kinora.surfaceMuted,
              color: kinora.ink,
            }}
          >
            {label}
          </ButtonBase>
        );
        return (
          <div key={i}>
            <label
              data-testid="paste-line"
              data-ticked={ticked}
              data-product-id={product?.id ?? ""}
              style={{ display: "flex", alignItems: "center", gap: 4, padding: "2px 0" }}
            >
              <Checkbox
                checked={ticked}
                onChange={() => onToggle(i)}
                size="small"
                slotProps={{ input: { "aria-label": entry.line } }}
                sx={{ color: kinora.inkMuted, "&.Mui-checked": { color: kinora.brand } }}
              />
              <span style={{ fontSize: 20, width: 26, textAlign: "center" }}>
                {product?.emoji ?? "🛒"}
              </span>
              <span style={{ flex: 1, minWidth: 0, opacity: ticked ? 1 : 0.55 }}>
                <span style={{ ...text.bodyLarge, display: "block", color: kinora.ink }}>
                  {product ? product.name : entry.isProduct ? entry.name : entry.line}
                  {product?.brand && (
                    <span style={{ color: kinora.accent }}>{` ${product.brand}`}</span>
                  )}
                </span>
                {details.length > 0 && (
                  <span
                    style={{
                      ...text.bodySmall,
                      display: "block",
                      color: kinora.inkMuted,
                      whiteSpace: "nowrap",
                      overflow: "hidden",
                      textOverflow: "ellipsis",
                    }}
                  >
                    {details.join(" · ")}
                  </span>
                )}
              </span>
              {entry.isProduct && (
                <IconButton
                  size="small"
                  aria-label={`${l10n.pasteRematch}: ${entry.line}`}
                  aria-expanded={choosing === i}
                  onClick={(e) => {
                    // The button sits inside the label, whose default action on a click is to
                    // toggle the checkbox. Preventing it lets the choices open without changing
                    // the tick.
                    e.preventDefault();
                    setChoosing(choosing === i ? null : i);
                  }}
                >
                  <SwapHorizRounded fontSize="small" />
                </IconButton>
              )}
            </label>
            {choosing === i && (
              <div
                data-testid="paste-choices"
                style={{ display: "flex", flexWrap: "wrap", gap: 6, padding: "2px 0 8px 64px" }}
              >
                {options.map((p) =>
                  chip(
                    `${p.emoji ?? "🛒"} ${p.name}${p.brand ? ` ${p.brand}` : ""}`,
                    () => onChoose(i, p),
                    p.id,
                  ),
                )}
                {chip(`🛒 ${l10n.pasteAsWritten}: ${entry.name}`, () => onChoose(i, null), "typed")}
              </div>
            )}
          </div>
        );
      })}
      <ButtonBase
        data-testid="add-pasted"
        disabled={count === 0}
        onMouseDown={(e) => e.preventDefault()}
        onClick={onAdd}
        sx={{
          width: "100%",
          justifyContent: "center",
          gap: "10px",
          padding: "12px 14px",
          marginTop: "6px",
          borderRadius: "16px",
          background: kinora.brandSoft,
          color: kinora.brandInk,
          opacity: count === 0 ? 0.5 : 1,
        }}
      >
        <PlaylistAddRounded />
        <span style={{ ...text.titleSmall, color: kinora.brandInk }}>{l10n.addPasted(count)}</span>
      </ButtonBase>
    </section>
  );
}
