import type { LanguageCode } from "./l10n";

type Forms = { one: string; few?: string; other: string };

const rules = new Map<LanguageCode, Intl.PluralRules>();

/** The wording of the count's plural category in the language; "few" falls back to "other". */
export function pluralForm(language: LanguageCode, n: number, forms: Forms): string {
  let r = rules.get(language);
  if (!r) {
    r = new Intl.PluralRules(language);
    rules.set(language, r);
  }
  const category = r.select(n);
  return category === "one"
    ? forms.one
    : category === "few"
      ? (forms.few ?? forms.other)
      : forms.other;
}
