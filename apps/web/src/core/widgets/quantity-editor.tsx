/*
 * Edits an amount and its unit as one pair: each accepted keystroke or unit press builds a new
 * Quantity and hands it to the parent through onChanged. The raw text and the chosen unit live in
 * local state, so half-typed input such as "1," stays on screen while the parent already gets 1. A
 * quantity coming in as a prop is compared during render with the last one seen, and only a real
 * difference touches the local state. The helpers above the component are pure and hold the rules
 * for matching units and reading numbers.
 */
import { useAtomValue } from "jotai";
import { motion } from "motion/react";
import { useId, useState } from "react";
import { useL10n } from "../../l10n";
import { Quantity, isPieces } from "../../models";
import { unitSystemProvider, unitsFor } from "../prefs";
import { useKinora } from "../extensions/context-ext";
import { filledInputStyle } from "./filled-field";

export { isPieces };

/** The choices offered: the system's units, with the current unit in front when none of them is it. */
export function unitChoices(
  units: readonly string[],
  current: string,
): { units: readonly string[]; selected: number } {
  // With units kg and g, "KG" selects index 0 of the same array, while "L" is found nowhere (-1)
  // and yields L, kg, g with index 0, so the current unit can still be seen.
  const selected = units.findIndex((u) => isSelectedUnit(u, current));
  return selected >= 0 ? { units, selected } : { units: [current, ...units], selected: 0 };
}

function isSelectedUnit(choice: string, current: string): boolean {
  // Pieces match by kind and not by spelling, so two different words that isPieces accepts select
  // the same choice.
  if (isPieces(choice)) return isPieces(current);
  return choice.toLowerCase() === current.toLowerCase();
}

/** "1,5" and "1.5" are 1.5; what does not read as a number is 1. */
export function parseAmount(text: string): number {
  const normal = text.replaceAll(",", ".");
  // The whole text must be one number: "2," reads as 2 and ",5" as 0.5, but "", "." and "1,5,2"
  // fall back to 1. "0" passes and stays 0.
  if (!/^(\d+\.?\d*|\.\d+)$/.test(normal)) return 1;
  const value = Number(normal);
  // A very long run of digits passes the pattern yet overflows to Infinity, which also becomes 1.
  return Number.isFinite(value) ? value : 1;
}

/** 2.0 shows as "2", 0.25 as "0.25" (or "0,25" with a decimal comma). */
export function formatAmount(value: number, decimalMark = "."): string {
  return String(value).replace(".", decimalMark);
}

/** Only digits and decimal separators may be typed. */
function isAmountText(text: string): boolean {
  // Empty text passes so the field can be cleared, and "1,,2" passes too; parseAmount decides what
  // such text is worth.
  return /^[0-9.,]*$/.test(text);
}

export interface QuantityEditorProps {
  quantity: Quantity;
  /** The new quantity, and which of its two parts the member changed. */
  onChanged: (quantity: Quantity, changed: "value" | "unit") => void;
}

/**
 * The number field and the unit selector; editing always clears the approximate mark. A
 * `quantity` that changes from outside (another member's edit) is shown, except in the number
 * field while it is being typed in.
 */
export function QuantityEditor({ quantity, onChanged }: QuantityEditorProps) {
  const l10n = useL10n();
  const { kinora, text, colors } = useKinora();
  const system = useAtomValue(unitSystemProvider);
  const [unit, setUnit] = useState(quantity.unit);
  const [value, setValue] = useState(() => formatAmount(quantity.value, l10n.decimalMark));
  const [typing, setTyping] = useState(false);
  const [shown, setShown] = useState(quantity);
  // The fields are compared, not the objects, so a parent that builds an equal Quantity on each
  // render sets no state here. Storing the new quantity at once makes this condition false on the
  // repeated render, which stops a loop.
  if (shown.unit !== quantity.unit || shown.value !== quantity.value) {
    setShown(quantity);
    if (shown.unit !== quantity.unit) setUnit(quantity.unit);
    // Comparing parsed numbers keeps the member's own spelling: when an edit comes back as 1.5,
    // "1,50" is not rewritten to "1,5".
    if (!typing && parseAmount(value) !== quantity.value)
      setValue(formatAmount(quantity.value, l10n.decimalMark));
  }
  const pillId = useId();
  const { units, selected } = unitChoices(unitsFor(system, l10n.piecesUnit), unit);
  // Text and unit are passed in because the state setters called just before do not change the
  // values this render has captured.
  const emit = (v: string, u: string, changed: "value" | "unit") =>
    onChanged(new Quantity({ value: parseAmount(v), unit: u, approx: false }), changed);
  return (
    <div style={{ display: "flex", gap: 12, alignItems: "center" }}>
      <input
        aria-label={l10n.itemQuantity}
        data-testid="quantity-value"
        inputMode="decimal"
        autoComplete="off"
        value={value}
        onChange={(e) => {
          const next = e.target.value;
          // The input is controlled, so returning without setting state makes React put the
          // previous text back.
          if (!isAmountText(next)) return;
          setValue(next);
          emit(next, unit, "value");
        }}
        onFocus={() => setTyping(true)}
        onBlur={() => setTyping(false)}
        style={{
          ...text.titleLarge,
          width: 96,
          height: 52,
          boxSizing: "border-box",
          textAlign: "center",
          ...filledInputStyle(kinora),
        }}
      />
      <div
        role="radiogroup"
        aria-label={l10n.itemUnit}
        style={{
          flex: 1,
          display: "flex",
          padding: 4,
          borderRadius: 999,
          background: kinora.surfaceMuted,
          height: 52,
          boxSizing: "border-box",
        }}
      >
        {units.map((u, i) => {
          const on = i === selected;
          return (
            <button
              key={`${u}-${String(i)}`}
              type="button"
              role="radio"
              aria-checked={on}
              onClick={() => {
                setUnit(u);
                // The amount is parsed again from the text, so pressing a unit while the field is
                // empty sends 1 of that unit.
                emit(value, u, "unit");
              }}
              style={{
                position: "relative",
                flex: 1,
                border: "none",
                background: "none",
                cursor: "pointer",
                borderRadius: 999,
                font: "inherit",
                fontWeight: 700,
                fontSize: 14,
                color: on ? kinora.brand : kinora.inkSoft,
                transition: "color 180ms",
              }}
            >
              {on && (
                <motion.span
                  layoutId={pillId}
                  transition={{ duration: 0.18 }}
                  style={{
                    position: "absolute",
                    inset: 0,
                    borderRadius: 999,
                    background: colors.surface,
                    boxShadow: "0 1px 3px rgba(0,0,0,0.08)",
                  }}
                />
              )}
              <span style={{ position: "relative" }}>{u}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}
