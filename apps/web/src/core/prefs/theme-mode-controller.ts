import { devicePrefersDark } from "./device";
import { preferenceAtom, type PreferenceController } from "./controller-atom";

export type ThemeMode = "light" | "dark";

/**
 * The stored mode, else the platform's brightness read once at build: the app never
 * follows a later change of the platform setting until it restarts.
 */
export const ThemeModeController: PreferenceController<ThemeMode> = {
  key: "themeMode",
  build(prefs) {
    const stored = prefs?.getString("themeMode");
    if (stored === "light" || stored === "dark") return stored;
    return devicePrefersDark() ? "dark" : "light";
  },
  encode: (mode) => mode,
};

export const themeModeProvider = preferenceAtom(ThemeModeController);
