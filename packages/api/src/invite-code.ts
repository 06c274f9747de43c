/** Invite codes: "KIN-" and five symbols of the alphabet (no 0, 1, I or O, which read alike). */
export const inviteCodePrefix = "KIN-";
export const inviteCodeAlphabet = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
export const inviteCodeLength = 5;

// Symbols read or heard alike. A typed symbol the alphabet lacks stands for the one member of its
// group the alphabet has; with none or several there, it stands for nothing, since a guess could
// open another family.
const lookAlikeGroups = ["0OQD", "1IL", "2Z", "5S", "6G", "8B"];

/** The look-alike reading an alphabet allows: each symbol outside it to the one it stands for. */
export function lookAlikesOf(alphabet: string): ReadonlyMap<string, string> {
  const map = new Map<string, string>();
  for (const group of lookAlikeGroups) {
    const inside = [...group].filter((symbol) => alphabet.includes(symbol));
    const [only] = inside;
    if (inside.length !== 1 || only === undefined) continue;
    for (const symbol of group) if (!alphabet.includes(symbol)) map.set(symbol, only);
  }
  return map;
}

const lookAlikes = lookAlikesOf(inviteCodeAlphabet);
// Blanks and every kind of dash, wherever they are: codes are read out and typed as heard.
const separators = /[\s\-\u2010-\u2015\u2212_]/gu;
const prefixLetters = inviteCodePrefix.replace(separators, "");

/**
 * The code a typed, pasted or heard text names, as an `inviteCodes` id: case, blanks, the dash
 * and the prefix itself may be off, and a look-alike the alphabet lacks reads as the symbol it
 * stands for. Null when the text cannot be such a code.
 */
export function readInviteCode(text: string): string | null {
  const compact = text.toUpperCase().replace(separators, "");
  const body =
    compact.length === prefixLetters.length + inviteCodeLength && compact.startsWith(prefixLetters)
      ? compact.slice(prefixLetters.length)
      : compact.length === inviteCodeLength
        ? compact
        : null;
  if (body === null) return null;
  let read = "";
  for (const symbol of body) {
    const own = lookAlikes.get(symbol) ?? symbol;
    if (!inviteCodeAlphabet.includes(own)) return null;
    read += own;
  }
  return inviteCodePrefix + read;
}

/**
 * The ids to look a typed code up under, in order: the code it reads as, then the text as it
 * stands (trimmed, upper case), which is how codes were looked up before and how an index entry
 * outside today's alphabet is still found. One guess however many ids.
 */
export function inviteCodeIds(text: string): string[] {
  const exact = text.trim().toUpperCase();
  const read = readInviteCode(text);
  return read === null || read === exact ? [exact] : [read, exact];
}
