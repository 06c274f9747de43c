/*
 * Builds the text styles of one theme by laying a small table of app overrides over a fixed type
 * scale. `buildTextTheme` walks `textStyleNames`, takes size and line height from the scale, and
 * lets an override replace weight, spacing and colour. Colours come in as arguments, so the same
 * two tables serve every palette and nothing is kept between calls.
 */
import type { HexColor } from "./kinora-colors";

/** The Material 3 text style names. */
export const textStyleNames = [
  "displayLarge",
  "displayMedium",
  "displaySmall",
  "headlineLarge",
  "headlineMedium",
  "headlineSmall",
  "titleLarge",
  "titleMedium",
  "titleSmall",
  "bodyLarge",
  "bodyMedium",
  "bodySmall",
  "labelLarge",
  "labelMedium",
  "labelSmall",
] as const;
export type TextStyleName = (typeof textStyleNames)[number];

export interface TextStyle {
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly lineHeight: string;
  readonly fontWeight: number;
  readonly letterSpacing: string;
  readonly color: HexColor;
}
export type TextTheme = Readonly<Record<TextStyleName, TextStyle>>;

export const interFamily =
  '"Inter Variable", Inter, system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

// The 2021 Material type scale: size, line height, weight, letter spacing (px).
const scale: Record<TextStyleName, readonly [number, number, number, number]> = {
  displayLarge: [57, 64, 400, -0.25],
  displayMedium: [45, 52, 400, 0],
  displaySmall: [36, 44, 400, 0],
  headlineLarge: [32, 40, 400, 0],
  headlineMedium: [28, 36, 400, 0],
  headlineSmall: [24, 32, 400, 0],
  titleLarge: [22, 28, 400, 0],
  titleMedium: [16, 24, 500, 0.15],
  titleSmall: [14, 20, 500, 0.1],
  bodyLarge: [16, 24, 400, 0.5],
  bodyMedium: [14, 20, 400, 0.25],
  bodySmall: [12, 16, 400, 0.4],
  labelLarge: [14, 20, 500, 0.1],
  labelMedium: [12, 16, 500, 0.5],
  labelSmall: [11, 16, 500, 0.5],
};

type Override = {
  fontWeight: number;
  letterSpacing?: number;
  color: "ink" | "inkSoft" | "default";
};
/**
 * A style missing here keeps its scale weight and spacing. An entry must give weight and colour,
 * but a left-out `letterSpacing` falls back to the scale, so `bodyMedium` stays at 0.25px.
 */
const overrides: Partial<Record<TextStyleName, Override>> = {
  headlineLarge: { fontWeight: 800, letterSpacing: -0.6, color: "ink" },
  titleLarge: { fontWeight: 800, letterSpacing: -0.4, color: "ink" },
  titleMedium: { fontWeight: 700, letterSpacing: -0.2, color: "ink" },
  bodyMedium: { fontWeight: 500, color: "inkSoft" },
  labelSmall: { fontWeight: 600, letterSpacing: 0.2, color: "default" },
};

/**
 * Inter throughout, every style in `ink`, then the app's overrides; `defaultColor` is the
 * toolkit typography's own colour (black in light, white in dark), kept by label small.
 */
export function buildTextTheme(
  colors: { ink: HexColor; inkSoft: HexColor },
  defaultColor: HexColor,
): TextTheme {
  // The cast hides that this starts empty; the loop completes it because `TextStyleName` is
  // derived from the same list it walks.
  const theme = {} as Record<TextStyleName, TextStyle>;
  for (const name of textStyleNames) {
    const [fontSize, lineHeight, weight, spacing] = scale[name];
    const o = overrides[name];
    // The line height becomes a unitless ratio, so it follows the font size: `titleMedium` gives
    // 24 / 16 = "1.5". With `??`, an override spacing of 0 would still win over the scale.
    theme[name] = {
      fontFamily: interFamily,
      fontSize,
      lineHeight: `${lineHeight / fontSize}`,
      fontWeight: o?.fontWeight ?? weight,
      letterSpacing: `${o?.letterSpacing ?? spacing}px`,
      color:
        o === undefined || o.color === "ink"
          ? colors.ink
          : o.color === "inkSoft"
            ? colors.inkSoft
            : defaultColor,
    };
  }
  return theme;
}
