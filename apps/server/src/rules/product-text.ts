// What a product's name, brand or category may say, in any script: words, numbers, ordinary
// punctuation and marks like ® or ™, never a way to reach someone (a link, an address, a phone
// number), an advert's promise, pictographs, or characters that reorder or hide text.

const allowedSymbols = new Set(["©", "®", "™", "℮"]);
const pictograph = /\p{Extended_Pictographic}/u;
// Controls, invisible formatting (bidirectional overrides, zero-width joiners) and private use.
const hidden = /[\p{Cc}\p{Cf}\p{Co}\p{Cs}]/u;
const link =
  /(?:[a-z][a-z0-9+.-]*:\/\/|\bwww\.|\b[a-z0-9-]+\.(?:com|net|org|info|biz|ro|de|eu|ru|uk|io|co|me|app|xyz|top|site|online|shop|store|club|link|click|live|example)\b)/iu;
const mail = /\S@\S+\.\S/u;
// "+" and a country code before six digits more, or a national number: 0 and nine digits,
// split or not (a barcode's 8, 12 or 13 digits in a row are not one).
const phone =
  /\+\s*\d{2,3}(?:[\s()./-]*\d){6,}|(?<!\d)0\d{2,3}[\s./-]\d{3}[\s./-]?\d{3,4}(?!\d)|(?<!\d)0[1-9]\d{8}(?!\d)/u;
const promises =
  /\b(?:free\s+money|easy\s+money|click\s+here|call\s+now|bani\s+gratis|castig\s+garantat|gratis\s+geld|kostenlos(?:es)?\s+geld|whats\s*app|telegram|scam)\b/iu;

const folded = (text: string): string =>
  text.normalize("NFKD").replace(/\p{M}/gu, "").toLowerCase();

/** Why a product text is refused, or null when it may be shared with every family. */
export function productTextProblem(text: string): string | null {
  for (const char of text) {
    if (allowedSymbols.has(char)) continue;
    if (pictograph.test(char)) return "a pictograph";
  }
  if (hidden.test(text)) return "hidden characters";
  // Compatibility forms (full-width letters, ligatures) read as their plain letters first.
  const plain = folded(text.normalize("NFKC"));
  if (link.test(plain)) return "a link";
  if (mail.test(plain)) return "an e-mail address";
  if (phone.test(plain)) return "a phone number";
  if (promises.test(plain)) return "an advert";
  return null;
}
