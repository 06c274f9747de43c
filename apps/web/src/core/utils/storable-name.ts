// What the server refuses in a name (it would fake lines or turn text around where the name is
// shown as plain text): controls but the tab, line and paragraph separators, and bidirectional
// embeddings, overrides and isolates. A name typed or pasted with one is saved without it.
const refused = /(?:(?!\t)[\p{Cc}\u2028\u2029\u202A-\u202E\u2066-\u2069])+/gu;

/** The name as the server keeps it: each run of refused characters becomes one space. */
export const storableName = (name: string): string => name.replace(refused, " ");
