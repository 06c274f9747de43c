export const limits = {
  /** UTF-8 bytes of a document's encoded JSON body. */
  maxDocumentBytes: 1024 * 1024,
  maxWritesPerBatch: 500,
  maxInIds: 30,
  /** Nesting of maps/arrays in a value, and segments of a dotted field path. */
  maxDepth: 20,
  /** UTF-8 bytes of one path segment (an id or a collection name). */
  maxIdBytes: 1500,
  /** Segments of a document or collection path. */
  maxPathSegments: 100,
  /** Largest socket frame; the server closes the socket with 1009 above it. */
  maxFrameBytes: 4 * 1024 * 1024,
  maxQueryLimit: 10_000,
  maxFilters: 10,
} as const;

const encoder = new TextEncoder();

export function utf8Length(text: string): number {
  // Fast path: ASCII strings are as long in bytes as in code units.
  let ascii = true;
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) > 0x7f) {
      ascii = false;
      break;
    }
  }
  return ascii ? text.length : encoder.encode(text).length;
}
