/*
 * Lays out a full-height column from its props alone, with the empty state centred in the space
 * the header leaves. It holds no state, and the padding at the top grows with the device's safe
 * area.
 */
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { EmptyState } from "../../../core/widgets";

/** A tab screen's frame until the feature's own screen lands: a header and an empty state. */
export function PlaceholderScreen(props: {
  /**
   * A string is wrapped in headline type at 28px; any other node, such as the logo, is rendered as
   * it is.
   */
  header: ReactNode;
  emoji: string;
  title: string;
  message: string;
  testId: string;
}) {
  return (
    <div
      data-testid={props.testId}
      style={{ minHeight: "100%", display: "flex", flexDirection: "column" }}
    >
      <header
        style={{
          padding: "calc(16px + env(safe-area-inset-top)) 20px 8px",
          minHeight: 44,
          display: "flex",
          alignItems: "center",
        }}
      >
        {typeof props.header === "string" ? (
          <Typography variant="headlineLarge" sx={{ fontSize: 28 }}>
            {props.header}
          </Typography>
        ) : (
          props.header
        )}
      </header>
      <div style={{ flex: 1, display: "grid", placeItems: "center", paddingBottom: 48 }}>
        <EmptyState emoji={props.emoji} title={props.title} message={props.message} />
      </div>
    </div>
  );
}
