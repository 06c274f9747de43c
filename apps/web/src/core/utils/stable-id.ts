const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/**
 * A document id of 20 characters of [A-Za-z0-9] that the same parts always give, for writes
 * that must land on one document however often or wherever they are made. Not a secret: it
 * only has to keep apart the parts one family could write (two 53-bit hashes, about 100 bits).
 * Works without `crypto.subtle`, which plain-http pages on a home network lack.
 */
export function stableId(parts: readonly string[]): string {
  const text = parts.map((part) => `${part.length}:${part}`).join("|");
  let id = "";
  for (const seed of [0x9e3779b1, 0x85ebca77]) {
    let hash = hash53(text, seed);
    for (let i = 0; i < 10; i++) {
      id += alphabet[hash % 62];
      hash = Math.floor(hash / 62);
    }
  }
  return id;
}

/** A 53-bit string hash (two multiplicative 32-bit lanes mixed at the end). */
function hash53(text: string, seed: number): number {
  let h1 = 0xdeadbeef ^ seed;
  let h2 = 0x41c6ce57 ^ seed;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ code, 2654435761);
    h2 = Math.imul(h2 ^ code, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}
