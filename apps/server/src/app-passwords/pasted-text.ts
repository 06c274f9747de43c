// Pasted text read as the add sheet reads it, for the automation URL and calendar clients'
// titles: the app's own grammar, so both sides always agree.
import { parsePastedLine, parsePastedList } from "@kinora/web/paste";

export interface PastedEntry {
  name: string;
  quantity: { value: number; unit: string } | null;
}

export const maxPastedEntries = 100;
export const maxPastedName = 120;

type Parsed = NonNullable<ReturnType<typeof parsePastedLine>>;

function entryOf(parsed: Parsed): PastedEntry | null {
  const name = parsed.name.trim().slice(0, maxPastedName).trim();
  if (name === "") return null;
  const { quantity } = parsed;
  return { name, quantity: quantity && { value: quantity.value, unit: quantity.unit } };
}

/** One line's product, or null for a blank line. */
export function parsePastedPart(part: string): PastedEntry | null {
  const parsed = parsePastedLine(part, false);
  return parsed ? entryOf(parsed) : null;
}

/** The products a text names, greetings, headings and sign-offs left out. */
export function parsePastedText(text: string): PastedEntry[] {
  const entries: PastedEntry[] = [];
  for (const parsed of parsePastedList(text)) {
    if (!parsed.isProduct) continue;
    const entry = entryOf(parsed);
    if (entry) entries.push(entry);
    if (entries.length === maxPastedEntries) break;
  }
  return entries;
}
