const localeIds: Readonly<Record<string, string>> = { ro: "ro_RO", de: "de_DE", en: "en_US" };

/** The recognizer's locale id for the interface language; none for any other language. */
export function localeIdFor(language: string): string | null {
  return Object.hasOwn(localeIds, language) ? (localeIds[language] ?? null) : null;
}

/** The Web Speech `lang` for a locale id ("ro_RO" → "ro-RO"); empty asks for the page's language. */
export function speechLangOf(localeId: string | null): string {
  return localeId === null ? "" : localeId.replace(/_/g, "-");
}
