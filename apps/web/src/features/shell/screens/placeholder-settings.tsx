/*
 * Renders a settings screen with two toggle groups, one for the theme and one for the language,
 * each bound to a shared preference atom. A press writes the new value to the atom, and the atom's
 * value in turn decides which button is drawn as selected, so the screen keeps no copy of its own.
 * Both groups use the same two style objects, built during render from the current theme colours.
 */
import DarkModeRounded from "@mui/icons-material/DarkModeRounded";
import LightModeRounded from "@mui/icons-material/LightModeRounded";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { useAtom } from "jotai";
import { useKinora } from "../../../core/extensions/context-ext";
import { localeProvider, themeModeProvider, type ThemeMode } from "../../../core/prefs";
import type { LanguageCode } from "../../../l10n";
import { useL10n } from "../../../l10n";

// Each language names itself, so a user lost in a foreign language finds their own.
const languages: readonly [LanguageCode, string][] = [
  ["ro", "Română"],
  ["en", "English"],
  ["de", "Deutsch"],
];

/** Stands in for the settings until they land; already offers theme and language. */
export function PlaceholderSettingsScreen() {
  const l10n = useL10n();
  const { kinora, colors } = useKinora();
  const [mode, setMode] = useAtom(themeModeProvider);
  const [locale, setLocale] = useAtom(localeProvider);
  // Numbers here are theme units: borderRadius multiplies the theme's corner radius and p its
  // spacing unit, so 0.5 is half a unit, not half a pixel.
  const group = {
    background: colors.surface,
    border: `1px solid ${kinora.line}`,
    borderRadius: 4,
    p: 0.5,
    width: "100%",
  } as const;
  // The !important overrides the group's own corner rules, which flatten the inner edges of
  // neighbouring buttons. Selected and selected-hover share one rule, or the library's hover
  // background would replace the brand colour under the pointer.
  const item = {
    flex: 1,
    border: 0,
    borderRadius: "999px !important",
    textTransform: "none",
    fontWeight: 600,
    gap: 1,
    color: kinora.inkSoft,
    "&.Mui-selected, &.Mui-selected:hover": {
      background: kinora.brandSoft,
      color: kinora.brandInk,
    },
  } as const;
  // In both exclusive groups a press on the selected button reports null; the v && check drops it,
  // so the current choice stays set and null does not reach the atom.
  return (
    <div
      data-testid="tab-screen-settings"
      style={{ padding: "calc(16px + env(safe-area-inset-top)) 20px 24px" }}
    >
      <Typography
        variant="headlineLarge"
        component="h1"
        sx={{ fontSize: 28, mb: 3, minHeight: 44, display: "flex", alignItems: "center" }}
      >
        {l10n.tabSettings}
      </Typography>
      <div style={{ display: "grid", gap: 12 }}>
        <ToggleButtonGroup
          exclusive
          value={mode}
          onChange={(_e, v: ThemeMode | null) => v && setMode(v)}
          sx={group}
        >
          <ToggleButton value="light" sx={item} data-testid="theme-light">
            <LightModeRounded fontSize="small" />
            {l10n.themeLight}
          </ToggleButton>
          <ToggleButton value="dark" sx={item} data-testid="theme-dark">
            <DarkModeRounded fontSize="small" />
            {l10n.themeDark}
          </ToggleButton>
        </ToggleButtonGroup>
        <ToggleButtonGroup
          exclusive
          value={locale}
          onChange={(_e, v: LanguageCode | null) => v && setLocale(v)}
          sx={group}
        >
          {languages.map(([code, name]) => (
            <ToggleButton
              key={code}
              value={code}
              sx={item}
              data-testid={`locale-${code}`}
              lang={code}
            >
              {name}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </div>
      <div style={{ marginTop: 32, textAlign: "center" }}>
        <Typography variant="bodyMedium" sx={{ color: kinora.inkMuted }}>
          {l10n.comingSoonMessage}
        </Typography>
      </div>
    </div>
  );
}
