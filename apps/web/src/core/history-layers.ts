import { useEffect, useEffectEvent } from "react";

/**
 * Sheets, dialogs and full-screen pages each stand on a history entry of their own, so the
 * system Back closes the top one and only it. Open layers form a stack; each history entry
 * records how many layers stand at it. The stack and the entries are reconciled after every
 * change: a layer closed by its own button takes its entry back off, one opened gets one.
 */

interface Layer {
  close: () => void;
}

const stateKey = "kinoraLayers";
const stack: Layer[] = [];
/** Traversals this module started; their popstate is its own and closes nothing. */
let ownTraversals = 0;
let scheduled = false;
let listening = false;

const browser = (): Window | undefined => (typeof window === "undefined" ? undefined : window);

/** How many layers the history entry `state` stands for. */
function layerDepth(state: unknown): number {
  if (typeof state !== "object" || state === null) return 0;
  const depth = (state as Record<string, unknown>)[stateKey];
  return typeof depth === "number" && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/** The entry state for `depth` layers over `base`: other owners' keys (page routes) are kept. */
function withLayerDepth(base: unknown, depth: number): Record<string, unknown> {
  const kept = typeof base === "object" && base !== null ? { ...(base as object) } : {};
  return { ...kept, [stateKey]: depth };
}

function sync(): void {
  scheduled = false;
  const win = browser();
  if (!win || ownTraversals > 0) return;
  const depth = layerDepth(win.history.state);
  if (stack.length < depth) {
    // Layers closed on their own (a button, Escape, a save): their entries go.
    ownTraversals++;
    win.history.go(stack.length - depth);
  } else {
    for (let d = depth + 1; d <= stack.length; d++)
      win.history.pushState(withLayerDepth(win.history.state, d), "");
  }
}

function scheduleSync(): void {
  if (scheduled) return;
  scheduled = true;
  // Deferred, so a layer that unmounts and mounts again at once keeps its entry.
  setTimeout(sync, 0);
}

function onPopState(event: PopStateEvent): void {
  if (ownTraversals > 0) {
    ownTraversals--;
    scheduleSync();
    return;
  }
  const depth = layerDepth(event.state);
  // Back (or a jump further back): every layer above the entry closes, the top one first.
  for (let i = stack.length - 1; i >= depth; i--) stack[i]?.close();
  scheduleSync();
}

function listen(): void {
  const win = browser();
  if (listening || !win) return;
  listening = true;
  win.addEventListener("popstate", onPopState);
  // After a reload no layer stands, whatever the restored entry says.
  if (layerDepth(win.history.state) > 0)
    win.history.replaceState(withLayerDepth(win.history.state, 0), "");
}

/** While `open`, the caller is a layer with a history entry: Back calls `onClose`. */
export function useHistoryLayer(open: boolean, onClose: () => void): void {
  const close = useEffectEvent(onClose);
  useEffect(() => {
    if (!open) return;
    listen();
    const layer: Layer = { close: () => close() };
    stack.push(layer);
    scheduleSync();
    return () => {
      const at = stack.indexOf(layer);
      if (at >= 0) stack.splice(at, 1);
      scheduleSync();
    };
  }, [open]);
}
