import CssBaseline from "@mui/material/CssBaseline";
import GlobalStyles from "@mui/material/GlobalStyles";
import { ThemeProvider } from "@mui/material/styles";
import { useAtomValue } from "jotai";
import { useEffect, useLayoutEffect, useRef, type ReactNode } from "react";
import { localeProvider, themeModeProvider } from "../core/prefs";
import { AppTheme } from "../core/theme";
import { ImageViewerHost, KinoraLogo } from "../core/widgets";
import { L10nScope } from "../l10n";
import { AuthGate } from "./auth-gate";
import { useLoadedL10n } from "./use-loaded-l10n";
import { animateThemeChange, themeTransitionCss } from "./theme-transition";

const themes = { light: AppTheme.light(), dark: AppTheme.dark() } as const;

/** The root: applies the chosen theme mode and language and shows the gate (tests may pass another home). */
export function KinoraApp({ home }: { home?: ReactNode }) {
  const mode = useAtomValue(themeModeProvider);
  const locale = useAtomValue(localeProvider);
  // Only the active language's texts are loaded; a switch shows the last ones until the new arrive.
  const l10n = useLoadedL10n(locale);
  const theme = themes[mode];

  const shownMode = useRef(mode);
  useLayoutEffect(() => {
    if (shownMode.current !== mode) animateThemeChange();
    shownMode.current = mode;
    const root = document.documentElement;
    root.style.colorScheme = mode;
    root.classList.toggle("dark", mode === "dark");
    root.classList.toggle("light", mode === "light");
    document
      .querySelector('meta[name="theme-color"]')
      ?.setAttribute("content", theme.palette.background.default);
  }, [mode, theme]);

  // Marks the first frame for the start-up benchmark.
  useEffect(() => {
    if (performance.getEntriesByName("kinora-first-frame").length === 0)
      performance.mark("kinora-first-frame");
  }, []);

  const shownLanguage = l10n?.localeName;
  useEffect(() => {
    if (shownLanguage) document.documentElement.lang = shownLanguage;
    document.title = "Kinora";
  }, [shownLanguage]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles styles={themeTransitionCss} />
      {l10n ? (
        <L10nScope value={l10n}>
          {home ?? <AuthGate />}
          <ImageViewerHost />
        </L10nScope>
      ) : (
        // Start-up loads the texts before the first frame; this stands in only if that failed.
        <BootSplash />
      )}
    </ThemeProvider>
  );
}

function BootSplash() {
  return (
    <div style={{ minHeight: "100dvh", display: "grid", placeItems: "center" }}>
      <KinoraLogo height={40} />
    </div>
  );
}
