import type { L10n, LanguageCode } from "./l10n";
import { L10nDe } from "./l10n-de";
import { L10nEn } from "./l10n-en";
import { L10nRo } from "./l10n-ro";
import { languageCodeOf, unsupportedLocale } from "./language";

const supported: Readonly<Record<LanguageCode, L10n>> = { de: L10nDe, en: L10nEn, ro: L10nRo };

/**
 * The texts for a locale, by its language code, all languages at hand. Any other language is a
 * programming error. The app itself loads only the active language (`loadL10n`).
 */
export function lookupL10n(locale: string | Intl.Locale): L10n {
  const code = languageCodeOf(locale);
  if (code === null) throw unsupportedLocale(locale);
  return supported[code];
}
