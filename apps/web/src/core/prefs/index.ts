export { sharedPrefsProvider, openSharedPreferences } from "./shared-prefs";
export type { SharedPreferences, KeyValueStorage } from "./shared-prefs";
export { ThemeModeController, themeModeProvider } from "./theme-mode-controller";
export type { ThemeMode } from "./theme-mode-controller";
export { LocaleController, localeProvider } from "./locale-controller";
export { UnitSystemController, unitSystemProvider } from "./unit-system-controller";
export { UnitSystem, unitsFor } from "./units";
