import { Hct, SchemeTonalSpot, hexFromArgb, argbFromHex } from "@material/material-color-utilities";
import type { HexColor } from "./kinora-colors";

export type Brightness = "light" | "dark";

const roles = [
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
export type ColorSchemeRole = (typeof roles)[number];

/** The Material 3 colour scheme of one theme. */
export type ColorScheme = Readonly<Record<ColorSchemeRole, HexColor>> & {
  readonly brightness: Brightness;
};

/** The tonal scheme generated from a seed colour, with the given roles put in place. */
export function colorSchemeFromSeed(
  seed: HexColor,
  brightness: Brightness,
  overrides: Partial<Record<ColorSchemeRole, HexColor>>,
): ColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), brightness === "dark", 0);
  const out = { brightness } as Record<ColorSchemeRole, HexColor> & { brightness: Brightness };
  for (const role of roles) out[role] = overrides[role] ?? hexFromArgb(scheme[role]).toUpperCase();
  return out;
}
