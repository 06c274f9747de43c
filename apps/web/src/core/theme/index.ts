export { KinoraColors, kinoraRoles, lerpColor, themeFixedColors } from "./kinora-colors";
export type { KinoraRole, HexColor } from "./kinora-colors";
export { AppTheme } from "./app-theme";
export type { ColorScheme, Brightness } from "./color-scheme";
export type { TextTheme, TextStyle, TextStyleName } from "./text-theme";
export { interFamily } from "./text-theme";
