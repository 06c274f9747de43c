/*
 * Draws an emoji in a round badge above a title, a message and an optional action, stacked in one
 * centred column. It holds no state; the tone changes nothing but the badge's background.
 */
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useKinora } from "../extensions/context-ext";

/**
 * The value and the type below share one name, so a single import serves both as EmptyTone.happy
 * and as a prop type.
 */
export const EmptyTone = { neutral: "neutral", happy: "happy" } as const;
export type EmptyTone = (typeof EmptyTone)[keyof typeof EmptyTone];

export interface EmptyStateProps {
  emoji: string;
  title: string;
  message: string;
  /**
   * Any value but undefined draws the wrapper with its top margin, null included. Leave it out to
   * get no extra space.
   */
  action?: ReactNode;
  tone?: EmptyTone;
}

/** A centred block for a screen with nothing to show. */
export function EmptyState({
  emoji,
  title,
  message,
  action,
  tone = EmptyTone.neutral,
}: EmptyStateProps) {
  const { kinora } = useKinora();
  return (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        textAlign: "center",
        gap: 12,
        padding: "32px 24px",
      }}
    >
      <div
        aria-hidden
        style={{
          width: 96,
          height: 96,
          borderRadius: "50%",
          display: "grid",
          placeItems: "center",
          fontSize: 44,
          lineHeight: 1,
          marginBottom: 4,
          background: tone === EmptyTone.happy ? kinora.brandSoft : kinora.surfaceMuted,
        }}
      >
        {emoji}
      </div>
      <Typography variant="titleLarge">{title}</Typography>
      <Typography variant="bodyMedium" sx={{ color: kinora.inkMuted, maxWidth: 320 }}>
        {message}
      </Typography>
      {action !== undefined && <div style={{ marginTop: 8 }}>{action}</div>}
    </div>
  );
}
