/*
 * Exercises the translation between a list item and a calendar to-do in both directions, using
 * vitest tables. The title cases write a name and amount with summaryOf, then read titles with
 * readSummary beside the item's current quantity. The calendar cases feed readIcs one phone-style
 * fixture, altered by string replacement for each row, so the fixture is shared but never changed.
 * The category cases run the other way: an entry goes through toIcs and the resulting text is
 * parsed again.
 */
import { describe, expect, it } from "vitest";
import ICAL from "ical.js";
import { entryOf } from "../app-passwords/family-list";
import { readIcs, readSummary, summaryOf, toIcs } from "./vtodo";

/**
 * Expected results are spelled out without approx, because readSummary returns only value and unit
 * and toEqual would reject the extra false.
 */
const q = (value: number, unit: string) => ({ value, unit, approx: false });

describe("a to-do's title", () => {
  // Pieces in any language read back as the app's own "buc"; one piece shows no amount.
  it.each([
    ["Lapte", q(1, "buc"), "Lapte", { value: 1, unit: "buc" }],
    ["Ouă", q(10, "buc"), "10x Ouă", { value: 10, unit: "buc" }],
    ["Cartofi", q(2, "kg"), "2 kg Cartofi", { value: 2, unit: "kg" }],
    ["Lapte", q(1.5, "L"), "1.5 L Lapte", { value: 1.5, unit: "L" }],
    ["Flour", q(2, "lb"), "2 lb Flour", { value: 2, unit: "lb" }],
    ["Eier", q(6, "Stk"), "6x Eier", { value: 6, unit: "buc" }],
    ["Milk", null, "Milk", { value: 1, unit: "buc" }],
  ])("shows %s with %j as %j and reads it back", (name, quantity, title, readBack) => {
    expect(summaryOf({ name, quantity })).toBe(title);
    // The item's own quantity goes in as context: "2 lb Flour" is read through the matching unit
    // "lb", while "6x Eier" has no space after the digits and goes to the paste parser, which
    // yields "buc".
    expect(readSummary(title, { quantity })).toEqual({ name, quantity: readBack });
  });

  // Each quantity here is what the item had before the edit. "3 lb Rye flour" against 2 lb matches
  // the unit and takes the new 3; a title without an amount resets to 1 buc instead of keeping the
  // old 2.
  it.each([
    [
      "a rename keeping an amount in a unit pastes do not know",
      "3 lb Rye flour",
      q(2, "lb"),
      { name: "Rye flour", quantity: { value: 3, unit: "lb" } },
    ],
    [
      "a new amount in a known unit",
      "500 g Brânză",
      q(1, "buc"),
      { name: "Brânză", quantity: { value: 500, unit: "g" } },
    ],
    [
      "the amount taken out",
      "Pâine",
      q(2, "buc"),
      { name: "Pâine", quantity: { value: 1, unit: "buc" } },
    ],
    ["blanks only", "   ", q(1, "buc"), null],
  ])("reads %s", (_, title, quantity, expected) => {
    expect(readSummary(title, { quantity })).toEqual(expected);
  });
});

// As a phone's reminders app and a terminal task app write them.
const phoneTodo = [
  "BEGIN:VCALENDAR",
  "VERSION:2.0",
  "PRODID:-//Phone//Reminders 1.0//EN",
  "BEGIN:VTIMEZONE",
  "TZID:Europe/Bucharest",
  "BEGIN:STANDARD",
  "DTSTART:19701025T040000",
  "TZOFFSETFROM:+0300",
  "TZOFFSETTO:+0200",
  "END:STANDARD",
  "END:VTIMEZONE",
  "BEGIN:VTODO",
  "UID:9F1C2D6E-1B7A-4C3E-8E55-2A4C0B1D9E11",
  "DTSTAMP:20270105T090000Z",
  "SUMMARY:2 kg cartofi",
  "DESCRIPTION:cei noi\\, de la piață",
  "DUE;TZID=Europe/Bucharest:20270106T180000",
  "X-APPLE-SORT-ORDER:28",
  "BEGIN:VALARM",
  "ACTION:DISPLAY",
  "TRIGGER:-PT15M",
  "END:VALARM",
  "END:VTODO",
  "END:VCALENDAR",
  "",
].join("\r\n");

describe("a client's calendar object", () => {
  // The time zone is the one component allowed beside the to-do, and the alarm sits inside the
  // to-do, so neither counts as a foreign component.
  it("reads a phone's to-do with its time zone, alarm and own properties", () => {
    expect(readIcs(phoneTodo)).toEqual({
      uid: "9F1C2D6E-1B7A-4C3E-8E55-2A4C0B1D9E11",
      summary: "2 kg cartofi",
      description: "cei noi, de la piață",
      completed: false,
    });
  });

  // Each row takes the place of a property readIcs ignores, so the fixture has no other status. An
  // explicit STATUS wins: NEEDS-ACTION with 100 percent is still open.
  it.each([
    ["STATUS:COMPLETED", true],
    ["COMPLETED:20270105T100000Z", true],
    ["PERCENT-COMPLETE:100", true],
    ["STATUS:NEEDS-ACTION\r\nPERCENT-COMPLETE:100", false],
    ["STATUS:IN-PROCESS", false],
  ])("reads %j as done: %s", (line, completed) => {
    expect(readIcs(phoneTodo.replace("X-APPLE-SORT-ORDER:28", line)).completed).toBe(completed);
  });

  // The event leaves zero to-dos, the second row two, and the journal is a foreign component; the
  // vCard parses but has the wrong root.
  it.each([
    ["an event", phoneTodo.replace(/VTODO/g, "VEVENT")],
    [
      "two to-dos",
      phoneTodo.replace("END:VCALENDAR", "BEGIN:VTODO\r\nUID:x\r\nEND:VTODO\r\nEND:VCALENDAR"),
    ],
    [
      "a journal beside the to-do",
      phoneTodo.replace(
        "END:VCALENDAR",
        "BEGIN:VJOURNAL\r\nUID:j\r\nEND:VJOURNAL\r\nEND:VCALENDAR",
      ),
    ],
    ["no iCalendar at all", "hello"],
    ["a vCard", "BEGIN:VCARD\r\nVERSION:4.0\r\nFN:Ana\r\nEND:VCARD\r\n"],
  ])("refuses %s", (_, text) => {
    expect(() => readIcs(text)).toThrow();
  });
});

describe("a to-do's category", () => {
  // The section the app shows the item under, as a calendar client files it.
  it.each([
    ["the item's own section", { name: "Lapte", section: "dairy" }, "Lactate"],
    ["a member's move", { name: "Lapte", section: "bakery" }, "Panificație"],
    ["a typed name's guess", { name: "Zahnpasta" }, "Igienă"],
    ["nothing known", { name: "Xqzt" }, "Diverse"],
    ["a section a later release made", { name: "Lapte", section: "garden" }, "Lactate"],
  ])("from %s", (_, data, category) => {
    // "garden" is not a known section key, so the name decides, while "bakery" is known and
    // overrides what "Lapte" would suggest.
    const ics = toIcs(entryOf("i1", 1, { ...data, sortIndex: 0 }), 0);
    // Parsed with ical.js directly, since readIcs does not return the category.
    const todo = new ICAL.Component(ICAL.parse(ics)).getFirstSubcomponent("vtodo");
    expect(todo?.getFirstPropertyValue("categories")).toBe(category);
    expect(readIcs(ics).summary).toBe(data.name);
  });
});
