import Drawer from "@mui/material/Drawer";
import type { SxProps, Theme } from "@mui/material/styles";
import {
  createContext,
  useContext,
  useRef,
  type CSSProperties,
  type PointerEvent,
  type ReactNode,
} from "react";
import { useHistoryLayer } from "../history-layers";
import { useKeyboardInset } from "./use-keyboard-inset";

/** How far the handle must be pulled down before letting go closes the sheet. */
const dismissDistance = 80;

interface SheetDrag {
  onPointerDown(event: PointerEvent<HTMLElement>): void;
}

const SheetDragContext = createContext<SheetDrag | null>(null);

/** The drag of the handle inside the nearest bottom sheet, or none outside one. */
export function useSheetDrag(): SheetDrag | null {
  return useContext(SheetDragContext);
}

/** The panel a sheet's content sits on: the surface colour, rounded top, room for the home bar. */
export function sheetPanelStyle(
  surface: string,
  padding = "16px 20px calc(20px + env(safe-area-inset-bottom))",
): CSSProperties {
  return {
    background: surface,
    borderRadius: "28px 28px 0 0",
    padding,
    display: "flex",
    flexDirection: "column",
  };
}

export interface BottomSheetProps {
  open: boolean;
  onClose: () => void;
  children: ReactNode;
  /** Opened from a page or another sheet, so it stands above it. */
  raised?: boolean;
  /** A fixed height (shrunk by the on-screen keyboard); without it the sheet fits its content. */
  height?: string;
  maxWidth?: number;
  /** Extra styles for the sheet's paper. */
  paperSx?: SxProps<Theme>;
  testId?: string;
  /**
   * The sheet's name for screen readers; required, so no sheet's dialog goes unnamed (undefined
   * only while what names it is still loading).
   */
  label: string | undefined;
}

/**
 * Every bottom sheet of the app: a drawer from the bottom, lifted above the on-screen keyboard,
 * closed by its backdrop, Escape, Back (it stands on a history entry of its own) or by pulling
 * its handle down; focus goes back to what opened it.
 */
export function BottomSheet({
  open,
  onClose,
  children,
  raised = false,
  height,
  maxWidth,
  paperSx,
  testId,
  label,
}: BottomSheetProps) {
  const keyboard = useKeyboardInset();
  useHistoryLayer(open, onClose);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const drag = useRef<SheetDrag>({
    onPointerDown(event) {
      const paper = event.currentTarget.closest<HTMLElement>(".MuiDrawer-paper");
      if (!paper || event.button !== 0) return;
      const startY = event.clientY;
      const handle = event.currentTarget;
      handle.setPointerCapture(event.pointerId);
      paper.style.transition = "none";
      const move = (e: globalThis.PointerEvent) => {
        paper.style.transform = `translateY(${String(Math.max(0, e.clientY - startY))}px)`;
      };
      const end = (e: globalThis.PointerEvent) => {
        handle.removeEventListener("pointermove", move);
        handle.removeEventListener("pointerup", end);
        handle.removeEventListener("pointercancel", end);
        paper.style.transition = "";
        if (e.type === "pointerup" && e.clientY - startY >= dismissDistance) closeRef.current();
        else paper.style.transform = "";
      };
      handle.addEventListener("pointermove", move);
      handle.addEventListener("pointerup", end);
      handle.addEventListener("pointercancel", end);
    },
  });
  const room = `calc(100dvh - ${String(keyboard)}px)`;
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      sx={raised ? { zIndex: (theme) => theme.zIndex.modal + 1 } : undefined}
      slotProps={{
        paper: {
          "aria-label": label,
          style: {
            bottom: keyboard,
            ...(height ? { height: `min(${height}, ${room})` } : { maxHeight: room }),
          },
          sx: [
            { background: "transparent", boxShadow: "none" },
            maxWidth !== undefined && { maxWidth, mx: "auto", width: "100%" },
            ...(Array.isArray(paperSx) ? (paperSx as unknown[]) : [paperSx]),
          ] as SxProps<Theme>,
          ...(testId && { "data-testid": testId }),
        } as object,
      }}
    >
      <SheetDragContext.Provider value={drag.current}>{children}</SheetDragContext.Provider>
    </Drawer>
  );
}
