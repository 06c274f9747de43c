import type { L10n } from "../../l10n";

const dayMs = 86_400_000;

/** The local calendar date as a day number; days of 23 or 25 hours still count as one. */
function dayNumber(date: Date): number {
  return Math.round(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / dayMs);
}

const formats = new Map<string, Intl.DateTimeFormat>();

function shortDate(locale: string, date: Date): string {
  let format = formats.get(locale);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { month: "short", day: "numeric" });
    formats.set(locale, format);
  }
  return format.format(date);
}

/**
 * The date in words by calendar days before `now`: today, yesterday, days or weeks ago,
 * last week, then the short date (month and day). A future date reads as today.
 */
export function relativeDate(
  l10n: L10n,
  locale: string,
  date: Date,
  now: Date = new Date(),
): string {
  const days = dayNumber(now) - dayNumber(date);
  if (days <= 0) return l10n.relativeToday;
  if (days === 1) return l10n.relativeYesterday;
  if (days <= 6) return l10n.daysAgo(days);
  if (days <= 13) return l10n.relativeLastWeek;
  if (days <= 29) return l10n.weeksAgo(Math.floor(days / 7));
  return shortDate(locale, date);
}
