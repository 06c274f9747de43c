import { useAtom } from "jotai";
import {
  Suspense,
  memo,
  useCallback,
  useEffect,
  useMemo,
  useState,
  type ComponentType,
} from "react";
import { useHistoryLayer } from "../../core/history-layers";
import { afterIdle } from "../../core/utils/after-idle";
import { useL10n } from "../../l10n";
import { homeTabs, type HomeTabEntry } from "./home-tabs";
import { homeTabProvider } from "./providers/home-tab";
import { KinoraBottomNav } from "./widgets/kinora-bottom-nav";
import { OfflineLine, RefusedWriteNotice, UpdateReadyNotice } from "./widgets/sync-notices";
import { LoadingTiles } from "../../core/widgets/loading-tiles";
import { MessageArea } from "../../core/widgets/tab-messenger";

/** How long after the first screen has rendered the other tabs start to build. */
const settleDelayMs = 1000;

/** Tells its pane that the screen beside it has arrived and rendered. */
function Shown({ onShown }: { onShown: () => void }) {
  useEffect(onShown, [onShown]);
  return null;
}

// A tab's pane renders only its screen, so switching tabs re-renders none of them.
const TabPane = memo(function TabPane({
  screen: Screen,
  active,
  name,
  built,
  onShown,
}: {
  screen: ComponentType;
  active: boolean;
  name: string;
  /** False until the pane is first needed: its code and its queries wait until then. */
  built: boolean;
  onShown: () => void;
}) {
  const loading = useL10n().loading;
  // The same element each time, so toggling `active` does not re-render the screen.
  const content = useMemo(
    () => (
      <MessageArea>
        {/* A screen may be a lazy module: on a slow link its pane shows placeholders, not a
            blank page, until the code arrives; the others go on. */}
        <Suspense
          fallback={
            <div style={{ padding: "24px 16px" }}>
              <LoadingTiles label={loading} height={72} />
            </div>
          }
        >
          <Screen />
          <Shown onShown={onShown} />
        </Suspense>
      </MessageArea>
    ),
    [Screen, onShown, loading],
  );
  return (
    <section
      role="tabpanel"
      data-tab={name}
      aria-hidden={!active}
      inert={!active}
      style={{
        position: "absolute",
        inset: 0,
        overflowY: "auto",
        overscrollBehavior: "contain",
        // Hidden, not unmounted and not display:none, so scroll position and live queries stay.
        visibility: active ? "visible" : "hidden",
        zIndex: active ? 1 : 0,
      }}
    >
      {built ? content : null}
    </section>
  );
});

/**
 * The home of a signed-in user with a family: four tabs kept alive and the bottom bar. The
 * shown tab is built first; the others a moment after it has rendered, one per idle period
 * (or at once when chosen), so their code and queries never hold up the first screen's data
 * on a slow link nor its main thread on a slow phone.
 */
export function HomeShell({
  tabs = homeTabs,
  onFirstShown,
}: {
  tabs?: readonly HomeTabEntry[];
  /** Once the first tab's screen has rendered: what can wait for it starts then. */
  onFirstShown?: () => void;
}) {
  const [selected, setSelected] = useAtom(homeTabProvider);
  const l10n = useL10n();
  // Back from any other tab goes to the list first, as it does in the phone's own apps.
  useHistoryLayer(selected !== 0, () => setSelected(0));
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([selected]));
  if (!built.has(selected)) setBuilt(new Set(built).add(selected));
  const [firstShown, setFirstShown] = useState(false);
  const onShown = useCallback(() => setFirstShown(true), []);
  useEffect(() => {
    if (firstShown) onFirstShown?.();
  }, [firstShown, onFirstShown]);
  const next = tabs.findIndex((_, i) => !built.has(i));
  useEffect(() => {
    if (!firstShown || next < 0) return undefined;
    // The first of them waits a moment longer: the shown screen's data is still on its way.
    return afterIdle(() => setBuilt((b) => new Set(b).add(next)), {
      delayMs: built.size === 1 ? settleDelayMs : 0,
    });
  }, [firstShown, next, built.size]);
  return (
    <div
      data-testid="home-shell"
      style={{
        height: "100dvh",
        display: "flex",
        flexDirection: "column",
        overflow: "hidden",
        // A phone-shaped column on a wide screen, centred.
        maxWidth: 640,
        margin: "0 auto",
      }}
    >
      <OfflineLine />
      <main style={{ position: "relative", flex: 1, minHeight: 0 }}>
        {tabs.map((t, i) => (
          <TabPane
            key={t.key}
            name={t.key}
            screen={t.screen}
            active={i === selected}
            built={built.has(i)}
            onShown={onShown}
          />
        ))}
      </main>
      <KinoraBottomNav destinations={tabs.map((t) => ({ label: t.label(l10n), icon: t.icon }))} />
      <RefusedWriteNotice />
      <UpdateReadyNotice />
    </div>
  );
}
