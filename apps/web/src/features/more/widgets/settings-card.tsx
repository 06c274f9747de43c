/*
 * Wraps its children in a full-width, left-aligned button styled as a card, passing taps to
 * `onClick`.
 */
import ButtonBase from "@mui/material/ButtonBase";
import type { ReactNode } from "react";
import { useKinora } from "../../../core/extensions/context-ext";

/** A rounded surface card with a line border whose whole area is one button. */
export function SettingsCard({
  children,
  onClick,
  testId,
  label,
}: {
  /**
   * Laid out in a row inside a button, so they should hold no buttons or links of their own.
   */
  children: ReactNode;
  onClick(): void;
  testId?: string;
  /**
   * Replaces the children's text as the accessible name; when omitted, the name comes from that
   * text.
   */
  label?: string;
}) {
  const { kinora, colors } = useKinora();
  return (
    <ButtonBase
      data-testid={testId}
      aria-label={label}
      onClick={onClick}
      sx={{
        width: "100%",
        justifyContent: "flex-start",
        textAlign: "left",
        gap: "14px",
        padding: "16px",
        background: colors.surface,
        border: `1px solid ${kinora.line}`,
        borderRadius: "20px",
      }}
    >
      {children}
    </ButtonBase>
  );
}
