import type { L10n, LanguageCode } from "./l10n";
import { L10nDe } from "./l10n-de";
import { L10nEn } from "./l10n-en";
import { L10nRo } from "./l10n-ro";

/**
 * The language subtag of a locale tag after the standard replacement of deprecated
 * codes ("mo" becomes "ro", "iw" becomes "he"); the country is dropped. Null for a tag
 * that is not a locale at all.
 */
export function languageOf(locale: string): string | null {
  try {
    const [canonical] = Intl.getCanonicalLocales(locale.replace(/_/g, "-"));
    return canonical ? new Intl.Locale(canonical).language : null;
  } catch {
    return null;
  }
}

const supported: Readonly<Record<LanguageCode, L10n>> = { de: L10nDe, en: L10nEn, ro: L10nRo };

/** True when the app has texts for the locale's language (the country is ignored). */
export function isSupportedLocale(locale: string | Intl.Locale): boolean {
  const language = languageOf(String(locale));
  return language !== null && Object.hasOwn(supported, language);
}

/** The texts for a locale, by its language code. Any other language is a programming error. */
export function lookupL10n(locale: string | Intl.Locale): L10n {
  const language = languageOf(String(locale));
  if (language !== null && Object.hasOwn(supported, language))
    return supported[language as LanguageCode];
  throw new Error(
    `L10n.delegate failed to load unsupported locale "${String(locale)}". This is a fault in how the ` +
      "texts were generated; please report it to the makers of the localization generator.",
  );
}
