// The daylight-saving cases need a zone that has them; set before any date is made.
process.env.TZ = "Europe/Bucharest";

import { describe, expect, it } from "vitest";
import { L10nDe, L10nEn, L10nRo } from "../../l10n";
import { relativeDate } from "./relative-date";

const now = new Date(2026, 5, 30, 9, 15); // 30 June, mid-morning
/**
 * Days below 1 roll back into the month before: 45 days gives day -15 of June, which is 16 May.
 * Noon is later than the 9:15 of now, so one day before is less than 24 hours ago and must still
 * read as yesterday.
 */
const daysBefore = (days: number, hour = 12) => new Date(2026, 5, 30 - days, hour, 0);

describe("relativeDate", () => {
  // The rows sit on both sides of each change of wording: 6 and 7, 13 and 14, 29 and 30. Weeks are
  // rounded down, so 29 days are 4 weeks.
  it.each<[number, string, string, string]>([
    [0, "Azi", "Today", "Heute"],
    [1, "Ieri", "Yesterday", "Gestern"],
    [2, "Acum 2 zile", "2 days ago", "Vor 2 Tagen"],
    [6, "Acum 6 zile", "6 days ago", "Vor 6 Tagen"],
    [7, "Săptămâna trecută", "Last week", "Letzte Woche"],
    [13, "Săptămâna trecută", "Last week", "Letzte Woche"],
    [14, "Acum 2 săptămâni", "2 weeks ago", "Vor 2 Wochen"],
    [21, "Acum 3 săptămâni", "3 weeks ago", "Vor 3 Wochen"],
    [29, "Acum 4 săptămâni", "4 weeks ago", "Vor 4 Wochen"],
    [30, "31 mai", "May 31", "31. Mai"],
    [45, "16 mai", "May 16", "16. Mai"],
    [-3, "Azi", "Today", "Heute"],
  ])("%i days before reads %j, %j, %j", (days, ro, en, de) => {
    const date = daysBefore(days);
    expect([
      relativeDate(L10nRo, "ro", date, now),
      relativeDate(L10nEn, "en", date, now),
      relativeDate(L10nDe, "de", date, now),
    ]).toEqual([ro, en, de]);
  });

  it("counts calendar days, not periods of 24 hours", () => {
    // Late yesterday is less than a day ago, early today more than zero hours.
    expect(
      relativeDate(L10nEn, "en", new Date(2026, 5, 29, 23, 59), new Date(2026, 5, 30, 0, 1)),
    ).toBe("Yesterday");
    // Almost 24 hours apart, yet the same date.
    expect(
      relativeDate(L10nEn, "en", new Date(2026, 5, 30, 0, 0), new Date(2026, 5, 30, 23, 59)),
    ).toBe("Today");
    // Only 24 hours and one minute apart, but two midnights lie between them.
    expect(
      relativeDate(L10nEn, "en", new Date(2026, 5, 28, 23, 59), new Date(2026, 5, 30, 0, 0)),
    ).toBe("2 days ago");
  });

  // Guards the cases below: in a zone without clock changes they could pass without testing
  // anything. The offset is UTC minus local time in minutes, so it goes from -120 to -180 when
  // summer time starts.
  it("runs in a zone with daylight-saving changes", () => {
    expect([
      new Date(2026, 2, 28, 12).getTimezoneOffset(),
      new Date(2026, 2, 30, 12).getTimezoneOffset(),
    ]).toEqual([-120, -180]);
  });

  // Elapsed time would mislead here. The first spring row spans 23 hours 15 minutes and the first
  // autumn row 48 hours 40 minutes, yet each crosses one midnight and reads as yesterday.
  it.each<[string, Date, Date, string]>([
    // Clocks go forward on 29 March 2026 (a day of 23 hours) and back on 25 October (25 hours).
    ["spring", new Date(2026, 2, 28, 23, 30), new Date(2026, 2, 29, 23, 45), "Yesterday"],
    [
      "spring, just after midnight",
      new Date(2026, 2, 29, 0, 5),
      new Date(2026, 2, 30, 0, 1),
      "Yesterday",
    ],
    ["autumn", new Date(2026, 9, 24, 0, 10), new Date(2026, 9, 25, 23, 50), "Yesterday"],
    ["autumn, a week", new Date(2026, 9, 18, 0, 0), new Date(2026, 9, 25, 23, 59), "Last week"],
    ["spring, six days", new Date(2026, 2, 24, 0, 30), new Date(2026, 2, 30, 0, 15), "6 days ago"],
  ])("is right across a daylight-saving change (%s)", (_case, date, today, text) => {
    expect(relativeDate(L10nEn, "en", date, today)).toBe(text);
  });

  // relativeDate passes 2 to 6 to daysAgo and 2 to 4 to weeksAgo, so the singular forms and the
  // Romanian "de" at 20 are reached only by calling the texts directly.
  it("uses the one forms of the texts only outside its ranges", () => {
    expect([L10nRo.daysAgo(1), L10nEn.daysAgo(1), L10nDe.weeksAgo(1), L10nRo.weeksAgo(20)]).toEqual(
      ["Acum o zi", "1 day ago", "Vor 1 Woche", "Acum 20 de săptămâni"],
    );
  });
});
