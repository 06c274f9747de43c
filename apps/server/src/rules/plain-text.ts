// Names reach pushes and shared texts as plain text, where a line break or a bidirectional
// override in one would fake a line of its own or turn the text after it around.

// C0 and C1 controls (line breaks, tabs, escapes) and the line and paragraph separators.
const breaking = /[\p{Cc}\u2028\u2029]+/gu;
// Bidirectional marks, embeddings, overrides and isolates.
const bidi = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** The name on one line, with nothing that reorders or breaks it. */
export function plainName(text: string): string {
  return text.replace(bidi, "").replace(breaking, " ").replace(/\s+/g, " ").trim();
}

// What no name needs: controls but the tab (a pasted cell may carry one), and the bidirectional
// embeddings, overrides and isolates. The marks stay allowed: right-to-left keyboards type them.
const refused = /(?!\t)[\p{Cc}\u2028\u2029\u202A-\u202E\u2066-\u2069]/u;

/** Whether a name written now may be kept: old stored names are shown through `plainName`. */
export const isCleanName = (text: string): boolean => !refused.test(text);
