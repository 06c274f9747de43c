import { useEffect, useRef, type MouseEvent, type PointerEvent } from "react";

/** How long a finger rests on a row before it selects it; a move further than the slop is a scroll or a swipe. */
const holdMs = 500;
const slopPx = 10;

/**
 * Handlers for an element that does `onLongPress` when held still (or on the context menu: a
 * right click, the menu key, Android's own long press), and then swallows the click that
 * follows the finger's release. The finger is followed on the window: the swipe around the
 * row captures the pointer, and the row then hears none of its moves.
 */
export function useLongPress(onLongPress: (() => void) | undefined) {
  const stop = useRef<(() => void) | null>(null);
  const fired = useRef(false);
  useEffect(() => () => stop.current?.(), []);
  if (!onLongPress) return {};
  const fire = () => {
    stop.current?.();
    fired.current = true;
    onLongPress();
  };
  return {
    onPointerDown: (e: PointerEvent) => {
      if (e.button !== 0) return;
      stop.current?.();
      fired.current = false;
      const { clientX: x, clientY: y } = e;
      const timer = setTimeout(fire, holdMs);
      const move = (m: globalThis.PointerEvent) => {
        if (Math.hypot(m.clientX - x, m.clientY - y) > slopPx) end();
      };
      const end = () => {
        clearTimeout(timer);
        window.removeEventListener("pointermove", move);
        window.removeEventListener("pointerup", end);
        window.removeEventListener("pointercancel", end);
        stop.current = null;
      };
      window.addEventListener("pointermove", move);
      window.addEventListener("pointerup", end);
      window.addEventListener("pointercancel", end);
      stop.current = end;
    },
    onContextMenu: (e: MouseEvent) => {
      e.preventDefault();
      // The browser's own long press after the timer's: one selection.
      if (!fired.current) fire();
    },
    onClickCapture: (e: MouseEvent) => {
      if (!fired.current) return;
      fired.current = false;
      e.stopPropagation();
      e.preventDefault();
    },
  };
}
