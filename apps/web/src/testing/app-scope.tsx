import { ThemeProvider } from "@mui/material/styles";
import { render } from "@testing-library/react";
import { Provider, createStore } from "jotai";
import type { ReactElement, ReactNode } from "react";
import { L10nScope, lookupL10n, type LanguageCode } from "../l10n";
import { AppTheme } from "../core/theme";

/** Test scope of a view: a fresh store, a theme and the texts of a language, as the root gives them. */
export function renderInApp(
  ui: ReactElement,
  {
    mode = "light",
    language = "en",
    store = createStore(),
  }: {
    mode?: "light" | "dark";
    language?: LanguageCode;
    store?: ReturnType<typeof createStore>;
  } = {},
) {
  const theme = mode === "dark" ? AppTheme.dark() : AppTheme.light();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <Provider store={store}>
      <ThemeProvider theme={theme}>
        <L10nScope value={lookupL10n(language)}>{children}</L10nScope>
      </ThemeProvider>
    </Provider>
  );
  return { ...render(ui, { wrapper }), store, theme };
}

/** A computed colour as "#RRGGBB", for comparing with palette roles. */
export function hexOf(cssColor: string): string {
  const m = /rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(cssColor);
  if (!m) return cssColor.toUpperCase();
  return `#${[m[1], m[2], m[3]].map((c) => Number(c).toString(16).padStart(2, "0")).join("")}`.toUpperCase();
}
