import type { ListItem } from "../../../models";

// A name or note with a line break would start a line of its own in the message, and a
// bidirectional override would turn the text after it around: controls become spaces, and
// bidirectional marks, embeddings, overrides and isolates go.
const oneLine = (text: string) =>
  text
    .replace(/[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g, "")
    .replace(/[\p{Cc}\s]+/gu, " ")
    .trim();

/**
 * The list as a message for someone without the app: a title, then one line per item to buy,
 * pieces in the sender's word for them ("pcs", "Stk", "buc") and amounts with their decimal mark.
 */
export function shareText(
  title: string,
  items: readonly ListItem[],
  piecesWord: string,
  decimalMark = ".",
): string {
  const lines = items.map((item) => {
    const note = oneLine(item.note ?? "");
    return `• ${oneLine(item.name)} — ${item.quantity.labelFor(piecesWord, decimalMark)}${note ? ` (${note})` : ""}`;
  });
  return [oneLine(title), "", ...lines].join("\n");
}

export type ShareOutcome = "shared" | "copied" | "cancelled" | "failed";

interface ShareHost {
  share?: (data: { title?: string; text?: string }) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
}

/** Hands the text to the system's share sheet, or copies it where there is none (or it refuses). */
export async function shareOrCopy(
  host: ShareHost,
  title: string,
  text: string,
): Promise<ShareOutcome> {
  if (typeof host.share === "function") {
    try {
      await host.share({ title, text });
      return "shared";
    } catch (e) {
      // Closing the sheet is the member's choice, not a failure.
      if (e instanceof DOMException && e.name === "AbortError") return "cancelled";
    }
  }
  try {
    if (!host.clipboard) return "failed";
    await host.clipboard.writeText(text);
    return "copied";
  } catch {
    return "failed";
  }
}
