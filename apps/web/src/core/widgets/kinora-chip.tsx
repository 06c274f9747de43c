/*
 * Renders a label as a fixed-shape pill; the tone only switches the pair of text and background
 * colours taken from the theme.
 */
import { useKinora } from "../extensions/context-ext";

/**
 * The type below is derived from these values, so a tone added here widens it too.
 */
export const ChipTone = { neutral: "neutral", green: "green" } as const;
export type ChipTone = (typeof ChipTone)[keyof typeof ChipTone];

/** A small pill with a label, in neutral grey or pale green. */
export function KinoraChip({ label, tone = ChipTone.neutral }: { label: string; tone?: ChipTone }) {
  const { kinora, text } = useKinora();
  // A tone other than green gets the neutral pair.
  const green = tone === ChipTone.green;
  return (
    <span
      style={{
        ...text.labelSmall,
        fontWeight: 700,
        fontVariantNumeric: "tabular-nums",
        display: "inline-flex",
        alignItems: "center",
        padding: "3px 10px",
        borderRadius: 999,
        whiteSpace: "nowrap",
        color: green ? kinora.brandInk : kinora.inkSoft,
        background: green ? kinora.brandSoft : kinora.surfaceMuted,
      }}
    >
      {label}
    </span>
  );
}
