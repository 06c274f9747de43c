import ButtonBase from "@mui/material/ButtonBase";
import { useTheme } from "@mui/material/styles";
import { useAtom } from "jotai";
import type { ReactNode } from "react";
import { useKinora } from "../../../core/extensions/context-ext";
import { homeTabProvider } from "../providers/home-tab";

export interface NavDestination {
  label: string;
  icon: ReactNode;
}

/**
 * Height in px without the safe area; the refused-write notice adds 12 to it and so sits 80px up,
 * clear of the bar.
 */
export const bottomNavHeight = 68;

/** The four destinations of the home shell; tapping the selected one again does nothing. */
export function KinoraBottomNav({ destinations }: { destinations: readonly NavDestination[] }) {
  const [selected, select] = useAtom(homeTabProvider);
  const { kinora, text } = useKinora();
  const theme = useTheme();
  return (
    // A navigation landmark around the tab list: a role on the nav itself would hide the landmark.
    <nav
      data-testid="bottom-nav"
      style={{
        display: "flex",
        flex: "none",
        // 68 including the top border, plus the system's gesture area below.
        height: `calc(${bottomNavHeight}px + env(safe-area-inset-bottom))`,
        paddingBottom: "env(safe-area-inset-bottom)",
        boxSizing: "border-box",
        background: theme.palette.background.paper,
        borderTop: `1px solid ${kinora.line}`,
      }}
    >
      <div role="tablist" style={{ display: "flex", flex: 1 }}>
        {destinations.map((d, i) => {
          const active = i === selected;
          const color = active ? kinora.brandInk : kinora.inkMuted;
          return (
            <ButtonBase
              key={d.label}
              role="tab"
              aria-selected={active}
              onClick={() => {
                if (!active) select(i);
              }}
              disableRipple
              sx={{
                flex: 1,
                flexDirection: "column",
                gap: "4px",
                color,
                // Equal shares, but never narrower than the label: a long German label takes
                // room from the short ones instead of being cut.
                minWidth: "max-content",
                WebkitTapHighlightColor: "transparent",
                // Feedback on the pill alone, as a navigation bar does, not on the whole cell.
                "&:active .nav-pill": { transform: "scale(0.94)" },
                "&.Mui-focusVisible .nav-pill": {
                  outline: `2px solid ${kinora.brand}`,
                  outlineOffset: 2,
                },
              }}
            >
              <span
                data-testid="nav-indicator"
                className="nav-pill"
                style={{
                  width: 56,
                  height: 30,
                  borderRadius: 999,
                  display: "grid",
                  placeItems: "center",
                  background: active ? kinora.brandSoft : "transparent",
                  transition: "background-color 200ms ease, transform 120ms ease",
                }}
              >
                {d.icon}
              </span>
              <span
                style={{
                  ...text.labelSmall,
                  fontWeight: 600,
                  color,
                  maxWidth: "100%",
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                  whiteSpace: "nowrap",
                  padding: "0 2px",
                }}
              >
                {d.label}
              </span>
            </ButtonBase>
          );
        })}
      </div>
    </nav>
  );
}
