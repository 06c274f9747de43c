/*
 * Draws a full-screen dialog that slides in from the right, with a header that stays in place
 * while the content scrolls below it. The caller controls open, and both the arrow and the
 * dialog's own close request end in onBack. The content column is centred and at most 560px wide.
 */
import ArrowBackRounded from "@mui/icons-material/ArrowBackRounded";
import Dialog from "@mui/material/Dialog";
import IconButton from "@mui/material/IconButton";
import Slide from "@mui/material/Slide";
import type { TransitionProps } from "@mui/material/transitions";
import { useTheme } from "@mui/material/styles";
import { forwardRef, useId, type ReactElement, type ReactNode, type Ref } from "react";
import { useKinora } from "../extensions/context-ext";

/**
 * Defined once at module level so its identity stays the same between renders; a component created
 * inside FamilyPage would be a new type each time and remount the page. The ref is passed on
 * because the dialog's transition needs to reach the DOM node.
 */
const SlideIn = forwardRef(function SlideIn(
  props: TransitionProps & { children: ReactElement },
  ref: Ref<unknown>,
) {
  return <Slide direction="left" ref={ref} {...props} />;
});

export interface FamilyPageProps {
  open: boolean;
  title: string;
  backLabel: string;
  /**
   * Also runs on Escape, not just on the arrow.
   */
  onBack(): void;
  testId: string;
  children: ReactNode;
}

/** A full-screen page over the home with a back arrow and a title. */
export function FamilyPage({ open, title, backLabel, onBack, testId, children }: FamilyPageProps) {
  const { kinora, text, colors } = useKinora();
  // Painted on the dialog's paper and inherited by the sticky header, which must be opaque or the
  // content would show through as it scrolls under.
  const screen = useTheme().palette.background.default;
  // Links the dialog to its heading for screen readers, with an id that stays unique when several
  // pages are mounted.
  const titleId = useId();
  return (
    <Dialog
      fullScreen
      open={open}
      onClose={onBack}
      slots={{ transition: SlideIn }}
      data-testid={testId}
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: { background: screen } } }}
    >
      <header
        style={{
          display: "flex",
          alignItems: "center",
          gap: 4,
          padding: "8px 8px",
          paddingTop: "calc(8px + env(safe-area-inset-top))",
          position: "sticky",
          top: 0,
          zIndex: 1,
          background: "inherit",
        }}
      >
        <IconButton aria-label={backLabel} onClick={onBack} sx={{ color: kinora.ink }}>
          <ArrowBackRounded />
        </IconButton>
        <h1 id={titleId} style={{ ...text.titleLarge, margin: 0, color: colors.onSurface }}>
          {title}
        </h1>
      </header>
      <div
        style={{
          padding: "8px 20px calc(24px + env(safe-area-inset-bottom))",
          maxWidth: 560,
          width: "100%",
          margin: "0 auto",
          boxSizing: "border-box",
        }}
      >
        {children}
      </div>
    </Dialog>
  );
}
