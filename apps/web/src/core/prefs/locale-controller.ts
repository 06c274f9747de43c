/*
 * Settles which of the three supported languages the app starts in and exposes it as a writable
 * atom that saves each change.
 */
import { languageOf, type LanguageCode } from "../../l10n";
import { deviceLocale } from "./device";
import { preferenceAtom, type PreferenceController } from "./controller-atom";

const languages: readonly string[] = ["ro", "en", "de"];
const isLanguage = (code: string | null | undefined): code is LanguageCode =>
  code != null && languages.includes(code);

/** The stored language, else the device's primary language when the app speaks it, else English. */
export const LocaleController: PreferenceController<LanguageCode> = {
  key: "locale",
  build(prefs) {
    const stored = prefs?.getString("locale");
    // The match is exact: a stored "EN" or "fr" is passed over and the device's language decides.
    if (isLanguage(stored)) return stored;
    const device = deviceLocale();
    const language = device === null ? null : languageOf(device);
    return isLanguage(language) ? language : "en";
  },
  encode: (locale) => languageOf(locale) ?? locale,
};

export const localeProvider = preferenceAtom(LocaleController);
