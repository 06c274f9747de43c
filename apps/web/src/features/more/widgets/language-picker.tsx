/*
 * Renders a button with the chosen language and, on tap, a menu of the choices anchored to it. The
 * choice itself is held by the caller: a tapped row goes out through the callback, and the box
 * changes only when a new code comes back in as a prop. Local state covers just whether the menu
 * is open and where it hangs. Back, a dismissal and a choice all close it through the same flag.
 */
import KeyboardArrowDownRounded from "@mui/icons-material/KeyboardArrowDownRounded";
import ButtonBase from "@mui/material/ButtonBase";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { useState } from "react";
import { useHistoryLayer } from "../../../core/history-layers";
import { useKinora } from "../../../core/extensions/context-ext";
import type { LanguageCode } from "../../../l10n";

/** Each language under its own name, the same in every interface language. */
const settingsLanguages: readonly { code: LanguageCode; flag: string; name: string }[] = [
  { code: "ro", flag: "🇷🇴", name: "Română" },
  { code: "en", flag: "🇬🇧", name: "English" },
  { code: "de", flag: "🇩🇪", name: "Deutsch" },
];

/**
 * Shared by the box and the menu rows, so both look alike. The flag is hidden from screen readers,
 * which leaves the name as the text they read.
 */
function Entry({ flag, name }: { flag: string; name: string }) {
  return (
    <span style={{ display: "flex", alignItems: "center", gap: 12 }}>
      <span aria-hidden style={{ fontSize: 20, lineHeight: 1 }}>
        {flag}
      </span>
      <span>{name}</span>
    </span>
  );
}

export interface LanguagePickerProps {
  selected: LanguageCode;
  onSelect(code: LanguageCode): void;
  /**
   * Used twice for assistive technology: alone as the name of the list, and joined with the
   * current language on the box, as in "label: Deutsch".
   */
  label: string;
}

/** A rounded box showing the current language; opening it lists the three; dismissing changes nothing. */
export function LanguagePicker({ selected, onSelect, label }: LanguagePickerProps) {
  const { kinora, colors, text } = useKinora();
  const [open, setOpen] = useState(false);
  // Back closes the list of languages, not the app.
  useHistoryLayer(open, () => setOpen(false));
  // Taken when the box is tapped; kept while the list fades out, so it does not jump.
  const [anchor, setAnchor] = useState<{ element: HTMLElement; width: number } | null>(null);
  // A code that is not in the list falls back to index 1, English, so reordering the list changes
  // the fallback.
  const current = settingsLanguages.find((l) => l.code === selected) ?? settingsLanguages[1];
  return (
    <>
      <ButtonBase
        data-testid="language-picker"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-label={`${label}: ${current?.name ?? ""}`}
        onClick={(e) => {
          // `currentTarget` is the box itself even when the tap lands on the flag or the arrow
          // inside it, so the menu gets the full width of the box, padding included.
          setAnchor({ element: e.currentTarget, width: e.currentTarget.offsetWidth });
          setOpen(true);
        }}
        sx={{
          width: "100%",
          justifyContent: "space-between",
          background: kinora.surfaceMuted,
          borderRadius: "16px",
          padding: "14px 16px",
          ...text.bodyLarge,
          color: kinora.ink,
        }}
      >
        {current && <Entry flag={current.flag} name={current.name} />}
        <KeyboardArrowDownRounded sx={{ color: kinora.inkSoft }} />
      </ButtonBase>
      <Menu
        anchorEl={anchor?.element}
        open={open}
        onClose={() => setOpen(false)}
        slotProps={{
          list: { role: "listbox", "aria-label": label },
          paper: {
            sx: {
              background: colors.surface,
              borderRadius: "16px",
              width: anchor?.width,
              mt: 0.5,
            },
          },
        }}
      >
        {settingsLanguages.map((language) => (
          <MenuItem
            key={language.code}
            role="option"
            lang={language.code}
            aria-selected={language.code === selected}
            selected={language.code === selected}
            onClick={() => {
              setOpen(false);
              // Also called when the row already selected is tapped, so the caller may receive the
              // code it passed in.
              onSelect(language.code);
            }}
            sx={{ ...text.bodyLarge, color: kinora.ink, py: 1.5 }}
          >
            <Entry flag={language.flag} name={language.name} />
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
