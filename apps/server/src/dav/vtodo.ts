import { guessSection, isSectionKey, sectionName } from "@kinora/web/sections";
import ICAL from "ical.js";
import type { ListEntry } from "../app-passwords/family-list";
import { parsePastedPart } from "../app-passwords/pasted-text";
import { HttpError } from "../http/errors";

const piecesWords = new Set(["buc", "pcs", "stk", "pc", "pcs.", "st", "stück"]);
const isPieces = (unit: string): boolean => piecesWords.has(unit.toLowerCase());
const amount = (value: number): string => String(Math.round(value * 1000) / 1000);

/**
 * The item's name with its quantity as a pasted line says it ("2 kg potatoes", "3x eggs"), so
 * a reminders app shows the amount and a rename reads back the same way; one piece is left out.
 */
export function summaryOf(entry: Pick<ListEntry, "name" | "quantity">): string {
  const q = entry.quantity;
  if (!q || (q.value === 1 && isPieces(q.unit))) return entry.name;
  if (isPieces(q.unit)) return `${amount(q.value)}x ${entry.name}`;
  return `${amount(q.value)} ${q.unit} ${entry.name}`;
}

/**
 * The name and amount a SUMMARY asks for; null when it names nothing. A unit the paste grammar
 * does not know ("lb", "gal") is still read when it is the item's own, so a rename keeps it.
 */
export function readSummary(
  summary: string,
  current?: Pick<ListEntry, "quantity">,
): (Pick<ListEntry, "name"> & { quantity: { value: number; unit: string } }) | null {
  const line = summary.replace(/\s+/g, " ").trim();
  const own = current?.quantity?.unit;
  const withOwnUnit = /^(\d{1,6}(?:[.,]\d{1,3})?) (\S+) (.+)$/.exec(line);
  if (own && withOwnUnit && withOwnUnit[2]?.toLowerCase() === own.toLowerCase()) {
    const value = Number((withOwnUnit[1] ?? "").replace(",", "."));
    if (value > 0) return { name: (withOwnUnit[3] ?? "").trim(), quantity: { value, unit: own } };
  }
  const parsed = parsePastedPart(line);
  if (!parsed) return null;
  return { name: parsed.name, quantity: parsed.quantity ?? { value: 1, unit: "buc" } };
}

const utc = (millis: number): ICAL.Time => ICAL.Time.fromJSDate(new Date(millis), true);

/** The item as one VTODO in a VCALENDAR; UID is the item's id. */
export function toIcs(entry: ListEntry, now: number): string {
  const calendar = new ICAL.Component(["vcalendar", [], []]);
  calendar.addPropertyWithValue("version", "2.0");
  calendar.addPropertyWithValue("prodid", "-//Kinora//Family list//EN");
  const todo = new ICAL.Component("vtodo");
  todo.addPropertyWithValue("uid", entry.id);
  todo.addPropertyWithValue("dtstamp", utc(entry.updatedAt ?? entry.createdAt ?? now));
  if (entry.createdAt !== null) todo.addPropertyWithValue("created", utc(entry.createdAt));
  if (entry.updatedAt !== null) todo.addPropertyWithValue("last-modified", utc(entry.updatedAt));
  todo.addPropertyWithValue("summary", summaryOf(entry));
  if (entry.note) todo.addPropertyWithValue("description", entry.note);
  // Named as stored product data is, in Romanian, whatever a member's language.
  const section = isSectionKey(entry.section) ? entry.section : guessSection(entry.name);
  todo.addPropertyWithValue("categories", sectionName(section, "ro"));
  todo.addPropertyWithValue("status", entry.isCompleted ? "COMPLETED" : "NEEDS-ACTION");
  if (entry.isCompleted) {
    todo.addPropertyWithValue("percent-complete", 100);
    todo.addPropertyWithValue("completed", utc(entry.updatedAt ?? now));
  }
  calendar.addSubcomponent(todo);
  return calendar.toString() + "\r\n";
}

/** What a client's VTODO says of the item. */
export interface ReadTodo {
  uid: string | null;
  summary: string;
  description: string | null;
  completed: boolean;
}

const textOf = (value: unknown): string | null =>
  typeof value === "string" ? value : value === null || value === undefined ? null : String(value);

/** The one VTODO of a client's calendar object; anything else is refused as not ours to keep. */
export function readIcs(source: string): ReadTodo {
  let calendar: ICAL.Component;
  try {
    calendar = new ICAL.Component(ICAL.parse(source) as unknown[]);
  } catch {
    throw new HttpError("invalid-argument", "The body is not valid iCalendar.");
  }
  if (calendar.name !== "vcalendar")
    throw new HttpError("invalid-argument", "The body is not a VCALENDAR.");
  const todos = calendar.getAllSubcomponents("vtodo");
  const others = calendar
    .getAllSubcomponents()
    .filter((c) => !["vtodo", "vtimezone"].includes(c.name));
  if (todos.length !== 1 || others.length > 0)
    throw new HttpError(
      "unsupported-media-type",
      "This calendar holds one VTODO per item, nothing else.",
    );
  const todo = todos[0] as ICAL.Component;
  const status = textOf(todo.getFirstPropertyValue("status"))?.toUpperCase();
  const percent = Number(textOf(todo.getFirstPropertyValue("percent-complete")) ?? 0);
  return {
    uid: textOf(todo.getFirstPropertyValue("uid")),
    summary: textOf(todo.getFirstPropertyValue("summary")) ?? "",
    description: textOf(todo.getFirstPropertyValue("description")),
    completed:
      status === "COMPLETED" ||
      (status === undefined && (todo.hasProperty("completed") || percent >= 100)),
  };
}
