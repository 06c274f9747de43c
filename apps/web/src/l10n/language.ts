import type { LanguageCode } from "./l10n";

/** The languages the app speaks, without their texts (each language's texts load on their own). */
export const languageCodes: readonly LanguageCode[] = ["ro", "en", "de"];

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

/** The app's language code for a locale (the country is ignored); null when the app does not speak it. */
export function languageCodeOf(locale: string | Intl.Locale): LanguageCode | null {
  const language = languageOf(String(locale));
  return languageCodes.find((code) => code === language) ?? null;
}

/** True when the app has texts for the locale's language (the country is ignored). */
export function isSupportedLocale(locale: string | Intl.Locale): boolean {
  return languageCodeOf(locale) !== null;
}

/** A locale the app has no texts for is a programming error. */
export function unsupportedLocale(locale: string | Intl.Locale): Error {
  return new Error(
    `L10n.delegate failed to load unsupported locale "${String(locale)}". This is a fault in how the ` +
      "texts were generated; please report it to the makers of the localization generator.",
  );
}
