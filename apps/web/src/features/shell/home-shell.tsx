import { useAtomValue } from "jotai";
import { Suspense, memo, useMemo, type ComponentType } from "react";
import { useL10n } from "../../l10n";
import { homeTabs, type HomeTabEntry } from "./home-tabs";
import { homeTabProvider } from "./providers/home-tab";
import { KinoraBottomNav } from "./widgets/kinora-bottom-nav";
import { OfflineLine, RefusedWriteNotice } from "./widgets/sync-notices";
import { MessageArea } from "../../core/widgets/tab-messenger";

// A tab's pane renders only its screen, so switching tabs re-renders none of them.
const TabPane = memo(function TabPane({
  screen: Screen,
  active,
  name,
}: {
  screen: ComponentType;
  active: boolean;
  name: string;
}) {
  // The same element each time, so toggling `active` does not re-render the screen.
  const content = useMemo(
    () => (
      <MessageArea>
        {/* A screen may be a lazy module: its pane fills in when it arrives, the others go on. */}
        <Suspense fallback={null}>
          <Screen />
        </Suspense>
      </MessageArea>
    ),
    [Screen],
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
      {content}
    </section>
  );
});

/** The home of a signed-in user with a family: four tabs kept alive and the bottom bar. */
export function HomeShell({ tabs = homeTabs }: { tabs?: readonly HomeTabEntry[] }) {
  const selected = useAtomValue(homeTabProvider);
  const l10n = useL10n();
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
          <TabPane key={t.key} name={t.key} screen={t.screen} active={i === selected} />
        ))}
      </main>
      <KinoraBottomNav destinations={tabs.map((t) => ({ label: t.label(l10n), icon: t.icon }))} />
      <RefusedWriteNotice />
    </div>
  );
}
