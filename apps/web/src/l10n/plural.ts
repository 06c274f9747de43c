import type { LanguageCode } from "./l10n";

/** The wordings of one counting text, by CLDR plural category. */
export interface PluralForms {
  readonly one: string;
  readonly few?: string;
  readonly other: string;
}

const rules = new Map<LanguageCode, Intl.PluralRules>();

function rulesFor(language: LanguageCode): Intl.PluralRules {
  let r = rules.get(language);
  if (!r) {
    r = new Intl.PluralRules(language);
    rules.set(language, r);
  }
  return r;
}

/** "n words": the count in plain digits (no grouping), a space, the words of its category. */
export function countText(language: LanguageCode, n: number, forms: PluralForms): string {
  const category = rulesFor(language).select(n);
  const words =
    category === "one" ? forms.one : category === "few" ? (forms.few ?? forms.other) : forms.other;
  return `${String(n)} ${words}`;
}
