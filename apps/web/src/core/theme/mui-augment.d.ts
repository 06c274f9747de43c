/*
 * Teaches the toolkit's types about the app's theme fields and the Material 3 text variants, by
 * declaration merging alone, with no effect at run time.
 */
import type { CSSProperties } from "react";
import type { KinoraColors } from "./kinora-colors";
import type { ColorScheme } from "./color-scheme";
import type { TextTheme, TextStyleName } from "./text-theme";

/**
 * Derived from `TextStyleName`, so a new style name reaches all three augmentations at once.
 */
type TextVariants = { [K in TextStyleName]: CSSProperties };
type TextVariantOptions = { [K in TextStyleName]?: CSSProperties };
type TextVariantFlags = { [K in TextStyleName]: true };

declare module "@mui/material/styles" {
  // `kinora` is optional because a plain `createTheme()` yields a theme without it.
  interface Theme {
    /** The app's palette; both themes carry it. */
    kinora?: KinoraColors;
    colorScheme: ColorScheme;
    textTheme: TextTheme;
  }
  interface ThemeOptions {
    kinora?: KinoraColors;
    colorScheme?: ColorScheme;
    textTheme?: TextTheme;
  }
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariants extends TextVariants {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariantsOptions extends TextVariantOptions {}
}

/**
 * Lets the Typography component accept the same names in its `variant` prop.
 */
declare module "@mui/material/Typography" {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyPropsVariantOverrides extends TextVariantFlags {}
}
