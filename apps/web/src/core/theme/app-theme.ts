/*
 * Turns a brightness into a complete Material UI theme. The app's palette, the fixed colours and
 * the generated tonal scheme are joined into one colour scheme, and the text theme is derived from
 * the same palette. These go into the theme twice: as the custom fields `kinora`, `colorScheme`
 * and `textTheme` for the app's own code, and translated into the toolkit's palette, typography
 * and component overrides so that its stock components look alike. Nothing is cached here, so each
 * call to `AppTheme` builds afresh.
 */
import { createTheme, type Theme } from "@mui/material/styles";
import type { CSSProperties } from "react";
import { colorSchemeFor, type Brightness } from "./color-scheme";
import { KinoraColors, themeFixedColors } from "./kinora-colors";
import {
  buildTextTheme,
  interFamily,
  textStyleNames,
  type TextStyle,
  type TextStyleName,
} from "./text-theme";

/**
 * The spread gives typography its own copy, so the toolkit never holds the objects that
 * `textTheme` exposes.
 */
const css = (s: TextStyle): CSSProperties => ({ ...s });

// Which Material 3 style each of the toolkit's own variants takes, so its components match.
const muiVariants = {
  h1: "displayLarge",
  h2: "displayMedium",
  h3: "displaySmall",
  h4: "headlineLarge",
  h5: "headlineMedium",
  h6: "headlineSmall",
  subtitle1: "titleMedium",
  subtitle2: "titleSmall",
  body1: "bodyLarge",
  body2: "bodyMedium",
  caption: "bodySmall",
  overline: "labelSmall",
  button: "labelLarge",
} as const satisfies Record<string, TextStyleName>;

/** The one theme builder; light and dark differ only in the brightness. */
function buildTheme(brightness: Brightness): Theme {
  // This shared frozen instance goes into the theme as it is; the theme test compares it by
  // identity.
  const k = brightness === "dark" ? KinoraColors.dark : KinoraColors.light;
  const fixed = themeFixedColors[brightness];
  // These six roles replace the seed scheme's, and the others keep their generated tones. In
  // light, primary becomes #157C3C instead of #35693E, while secondary stays #516351.
  const colorScheme = colorSchemeFor(brightness, {
    primary: k.brand,
    onPrimary: fixed.onBrand,
    surface: fixed.surface,
    onSurface: k.ink,
    error: k.danger,
    onError: fixed.onDanger,
  });
  // The second argument reaches only `labelSmall`; the other styles take their colour from the
  // palette.
  const textTheme = buildTextTheme(k, brightness === "dark" ? "#FFFFFF" : "#000000");
  // Keyed by the Material 3 names, so `variant="bodyMedium"` works directly.
  const variants = Object.fromEntries(textStyleNames.map((n) => [n, css(textTheme[n])]));
  // The same styles again under the toolkit's names: `h6` gets `headlineSmall`, 24px at weight
  // 400.
  const mapped = Object.fromEntries(
    Object.entries(muiVariants).map(([mui, m3]) => [mui, css(textTheme[m3])]),
  );

  // Spread order matters in typography: `button` comes after `mapped` so that it keeps the
  // `labelLarge` style but loses the toolkit's default uppercase. MuiButton then raises the weight
  // from that style's 500 to 600.
  return createTheme({
    kinora: k,
    colorScheme,
    textTheme,
    palette: {
      mode: brightness,
      primary: { main: k.brand, contrastText: colorScheme.onPrimary },
      secondary: { main: k.accent },
      error: { main: k.danger },
      warning: { main: k.warning },
      success: { main: k.success },
      background: { default: fixed.screenBackground, paper: fixed.surface },
      text: { primary: k.ink, secondary: k.inkSoft, disabled: k.inkMuted },
      divider: k.line,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: interFamily,
      ...variants,
      ...mapped,
      button: { ...mapped.button, textTransform: "none" },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: {
            backgroundColor: fixed.screenBackground,
            color: k.ink,
            WebkitTapHighlightColor: "transparent",
          },
        },
      },
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            displayLarge: "h1",
            displayMedium: "h1",
            displaySmall: "h1",
            headlineLarge: "h1",
            headlineMedium: "h2",
            headlineSmall: "h2",
            titleLarge: "h2",
            titleMedium: "h3",
            titleSmall: "h4",
            bodyLarge: "p",
            bodyMedium: "p",
            bodySmall: "p",
            labelLarge: "span",
            labelMedium: "span",
            labelSmall: "span",
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: "inherit" },
        styleOverrides: {
          root: {
            backgroundColor: fixed.screenBackground,
            color: k.ink,
            backgroundImage: "none",
            boxShadow: "none",
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: fixed.surface,
            backgroundImage: "none",
            borderRadius: 20,
            margin: 0,
          },
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
      MuiDivider: { styleOverrides: { root: { borderColor: k.line, borderBottomWidth: 1 } } },
      MuiFab: {
        styleOverrides: {
          // A callback because the shadows come from the finished theme. Hover repeats the brand
          // fill, since the toolkit would otherwise change the background there.
          root: ({ theme }) => ({
            backgroundColor: k.brand,
            color: fixed.onBrand,
            borderRadius: "50%",
            boxShadow: theme.shadows[2],
            "&:hover": { backgroundColor: k.brand, boxShadow: theme.shadows[4] },
            "&:active": { boxShadow: theme.shadows[4] },
          }),
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            ...css(textTheme.bodyMedium),
            color: fixed.snackText,
            backgroundColor: k.ink,
            borderRadius: 16,
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: { root: { borderRadius: 999, fontWeight: 600 } },
      },
    },
  });
}

/** The app's two themes. */
export const AppTheme = {
  // Returns a new object per call, so a caller that relies on a stable theme identity should keep
  // the result.
  light: (): Theme => buildTheme("light"),
  dark: (): Theme => buildTheme("dark"),
};
