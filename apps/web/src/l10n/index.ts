export type { L10n, LanguageCode } from "./l10n";
export { L10nRo } from "./l10n-ro";
export { L10nEn } from "./l10n-en";
export { L10nDe } from "./l10n-de";
export { lookupL10n } from "./lookup";
export { isSupportedLocale, languageOf, languageCodes } from "./language";
export { loadL10n, loadedL10n } from "./load";
export { L10nScope, useL10n } from "./l10n-scope";
