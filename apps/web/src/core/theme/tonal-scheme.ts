import { Hct, SchemeTonalSpot, argbFromHex, hexFromArgb } from "@material/material-color-utilities";
import { colorSchemeRoles, type Brightness, type ColorSchemeRole } from "./color-scheme";
import type { HexColor } from "./kinora-colors";

/**
 * The Material tonal scheme generated from a seed colour. The app ships its result as
 * constants (`seedSchemes`), which the theme test checks against this function, so the
 * colour library stays out of the bundle.
 */
export function tonalSchemeFromSeed(
  seed: HexColor,
  brightness: Brightness,
): Record<ColorSchemeRole, HexColor> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), brightness === "dark", 0);
  const out = {} as Record<ColorSchemeRole, HexColor>;
  for (const role of colorSchemeRoles) out[role] = hexFromArgb(scheme[role]).toUpperCase();
  return out;
}
