import type { HexColor } from "./kinora-colors";

export type Brightness = "light" | "dark";

export const colorSchemeRoles = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "tertiary",
  "onTertiary",
  "tertiaryContainer",
  "onTertiaryContainer",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
  "surface",
  "onSurface",
  "onSurfaceVariant",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "inverseSurface",
  "inverseOnSurface",
  "inversePrimary",
  "outline",
  "outlineVariant",
  "shadow",
  "scrim",
  "surfaceTint",
] as const;
export type ColorSchemeRole = (typeof colorSchemeRoles)[number];

/** The Material 3 colour scheme of one theme. */
export type ColorScheme = Readonly<Record<ColorSchemeRole, HexColor>> & {
  readonly brightness: Brightness;
};

/** The colours the tonal schemes grow from: the brand hue before its shades were tuned for contrast. */
export const brandSeeds: Readonly<Record<Brightness, HexColor>> = {
  light: "#16A34A",
  dark: "#34D07E",
};

/**
 * The tonal schemes generated from `brandSeeds` (the Material tonal-spot
 * scheme). Kept as data so the colour library stays out of the bundle; the theme test
 * regenerates them with `tonalSchemeFromSeed` and fails if they drift.
 */
export const seedSchemes: Readonly<
  Record<Brightness, Readonly<Record<ColorSchemeRole, HexColor>>>
> = {
  light: {
    primary: "#35693E",
    onPrimary: "#FFFFFF",
    primaryContainer: "#B7F1BA",
    onPrimaryContainer: "#1C5128",
    secondary: "#516351",
    onSecondary: "#FFFFFF",
    secondaryContainer: "#D4E8D1",
    onSecondaryContainer: "#3A4B3A",
    tertiary: "#39656D",
    onTertiary: "#FFFFFF",
    tertiaryContainer: "#BDEAF3",
    onTertiaryContainer: "#1F4D54",
    error: "#BA1A1A",
    onError: "#FFFFFF",
    errorContainer: "#FFDAD6",
    onErrorContainer: "#93000A",
    surface: "#F7FBF2",
    onSurface: "#181D18",
    onSurfaceVariant: "#414941",
    surfaceContainerLowest: "#FFFFFF",
    surfaceContainerLow: "#F1F5EC",
    surfaceContainer: "#EBEFE7",
    surfaceContainerHigh: "#E5E9E1",
    surfaceContainerHighest: "#E0E4DB",
    inverseSurface: "#2D322C",
    inverseOnSurface: "#EEF2EA",
    inversePrimary: "#9CD4A0",
    outline: "#727970",
    outlineVariant: "#C1C9BE",
    shadow: "#000000",
    scrim: "#000000",
    surfaceTint: "#35693E",
  },
  dark: {
    primary: "#95D5A7",
    onPrimary: "#00391D",
    primaryContainer: "#10512E",
    onPrimaryContainer: "#B1F1C2",
    secondary: "#B6CCB9",
    onSecondary: "#223527",
    secondaryContainer: "#384B3D",
    onSecondaryContainer: "#D2E8D4",
    tertiary: "#A2CDDA",
    onTertiary: "#023640",
    tertiaryContainer: "#214C57",
    onTertiaryContainer: "#BEEAF7",
    error: "#FFB4AB",
    onError: "#690005",
    errorContainer: "#93000A",
    onErrorContainer: "#FFDAD6",
    surface: "#101510",
    onSurface: "#DFE4DD",
    onSurfaceVariant: "#C0C9BF",
    surfaceContainerLowest: "#0A0F0B",
    surfaceContainerLow: "#181D18",
    surfaceContainer: "#1C211C",
    surfaceContainerHigh: "#262B27",
    surfaceContainerHighest: "#313631",
    inverseSurface: "#DFE4DD",
    inverseOnSurface: "#2C322D",
    inversePrimary: "#2D6A44",
    outline: "#8B938A",
    outlineVariant: "#414942",
    shadow: "#000000",
    scrim: "#000000",
    surfaceTint: "#95D5A7",
  },
};

/** The seed scheme of a brightness with the given roles put in place. */
export function colorSchemeFor(
  brightness: Brightness,
  overrides: Partial<Record<ColorSchemeRole, HexColor>>,
): ColorScheme {
  return { ...seedSchemes[brightness], ...overrides, brightness };
}
