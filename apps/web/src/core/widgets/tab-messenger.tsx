import Button from "@mui/material/Button";
import Snackbar from "@mui/material/Snackbar";
import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import { useKinora } from "../extensions/context-ext";

export interface TabMessage {
  text: string;
  /** An action such as Undo; such a message stays 8 s unless `duration` says otherwise. */
  action?: { label: string; onPress: () => void };
  /** Milliseconds before the message hides; 4000 by default, 8000 with an action. */
  duration?: number;
}

export interface TabMessenger {
  /** Hides the message shown now, then shows this one. */
  show(message: TabMessage): void;
  hide(): void;
}

const MessengerContext = createContext<TabMessenger | null>(null);
const InsetContext = createContext(0);

/** A message with an Undo stays long enough to read and reach, not until an unrelated later tap. */
const actionMs = 8000;

/** The message's gap from the tab's bottom edge. */
const messageGap = 12;

/** The message area of the nearest tab (or screen); every tab of the home shell has its own. */
export function useTabMessenger(): TabMessenger {
  const messenger = useContext(MessengerContext);
  if (!messenger) throw new Error("useTabMessenger() called outside a MessageArea");
  return messenger;
}

/**
 * How far up from the bottom of the tab the shown message reaches (0 while none shows), so
 * floating buttons can move above it instead of being covered.
 */
export function useMessageInset(): number {
  return useContext(InsetContext);
}

/** Follows the height of the shown message's box. */
function useHeightOf(element: HTMLElement | null): number {
  const subscribe = useCallback(
    (onResize: () => void) => {
      if (!element || typeof ResizeObserver === "undefined") return () => undefined;
      const observer = new ResizeObserver(onResize);
      observer.observe(element);
      return () => observer.disconnect();
    },
    [element],
  );
  return useSyncExternalStore(subscribe, () => element?.offsetHeight ?? 0);
}

/** A message area drawn at the bottom of its own box, so a message stays in the tab that raised it. */
export function MessageArea({ children }: { children: ReactNode }) {
  const { colors } = useKinora();
  const [current, setCurrent] = useState<{ id: number; message: TabMessage; open: boolean } | null>(
    null,
  );
  const show = useCallback(
    (message: TabMessage) => setCurrent((c) => ({ id: (c?.id ?? 0) + 1, message, open: true })),
    [],
  );
  const hide = useCallback(() => setCurrent((c) => (c ? { ...c, open: false } : c)), []);
  const messenger = useMemo(() => ({ show, hide }), [show, hide]);
  const action = current?.message.action;
  const [shown, setShown] = useState<HTMLElement | null>(null);
  const height = useHeightOf(shown);
  const inset = current?.open && height > 0 ? height + messageGap : 0;
  return (
    <MessengerContext.Provider value={messenger}>
      <InsetContext.Provider value={inset}>{children}</InsetContext.Provider>
      {/*
       * Pinned to the bottom of the tab's visible area however far the tab is scrolled: the
       * message of a delete at the end of a long list stays on screen with its Undo.
       */}
      <div style={{ position: "sticky", top: "100%", bottom: 0, height: 0, zIndex: 3 }}>
        {current && (
          <Snackbar
            ref={setShown}
            key={current.id}
            open={current.open}
            message={current.message.text}
            autoHideDuration={current.message.duration ?? (action ? actionMs : 4000)}
            onClose={(_e, reason) => {
              if (reason !== "clickaway") hide();
            }}
            sx={{
              position: "absolute",
              left: 12,
              right: 12,
              bottom: messageGap,
              "@media (min-width: 600px)": { left: 12, right: 12, bottom: messageGap },
            }}
            slotProps={{
              transition: { onExited: () => setCurrent((c) => (c && !c.open ? null : c)) },
              content: { sx: { width: "100%", boxShadow: "0 6px 24px rgba(0,0,0,0.18)" } },
            }}
            action={
              action && (
                <Button
                  size="small"
                  onClick={() => {
                    hide();
                    action.onPress();
                  }}
                  sx={{ color: colors.inversePrimary, fontWeight: 700 }}
                >
                  {action.label}
                </Button>
              )
            }
          />
        )}
      </div>
    </MessengerContext.Provider>
  );
}
