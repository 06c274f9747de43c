import type { L10n, LanguageCode } from "./l10n";
import { languageCodeOf, unsupportedLocale } from "./language";

// Each language is its own chunk: the first screen carries only the active one's texts, and
// the service worker keeps the others, so a switch works offline too.
const importers: Readonly<Record<LanguageCode, () => Promise<L10n>>> = {
  ro: () => import("./l10n-ro").then((m) => m.L10nRo),
  en: () => import("./l10n-en").then((m) => m.L10nEn),
  de: () => import("./l10n-de").then((m) => m.L10nDe),
};

const loaded = new Map<LanguageCode, L10n>();
const loading = new Map<LanguageCode, Promise<L10n>>();

/** The texts of a locale's language once loaded; undefined before. */
export function loadedL10n(locale: string | Intl.Locale): L10n | undefined {
  const code = languageCodeOf(locale);
  return code === null ? undefined : loaded.get(code);
}

/**
 * Loads the texts of a locale's language, once; a failed load (no network, a file replaced by a
 * deploy) is tried again on the next call. An unsupported locale is a programming error.
 */
export function loadL10n(locale: string | Intl.Locale): Promise<L10n> {
  const code = languageCodeOf(locale);
  if (code === null) return Promise.reject(unsupportedLocale(locale));
  const texts = loaded.get(code);
  if (texts) return Promise.resolve(texts);
  let pending = loading.get(code);
  if (!pending) {
    pending = importers[code]().then(
      (l10n) => {
        loaded.set(code, l10n);
        loading.delete(code);
        return l10n;
      },
      (error: unknown) => {
        loading.delete(code);
        throw error;
      },
    );
    loading.set(code, pending);
  }
  return pending;
}
