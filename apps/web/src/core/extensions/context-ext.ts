import { useTheme } from "@mui/material/styles";
import type { ColorScheme, KinoraColors, TextTheme } from "../theme";

/** The shortcuts every view uses to reach the current theme. */
export interface KinoraContext {
  readonly colors: ColorScheme;
  readonly text: TextTheme;
  readonly kinora: KinoraColors;
  /** The colour scheme's brightness, not the platform's. */
  readonly isDark: boolean;
}

/** The current theme's scheme, text styles and palette; a theme without the palette is a programming error. */
export function useKinora(): KinoraContext {
  const theme = useTheme();
  const kinora = theme.kinora;
  if (!kinora) throw new Error("The current theme carries no KinoraColors palette");
  return {
    colors: theme.colorScheme,
    text: theme.textTheme,
    kinora,
    isDark: theme.colorScheme.brightness === "dark",
  };
}
