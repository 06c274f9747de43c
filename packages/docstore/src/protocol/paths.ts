import { invalidArgument } from "./errors";
import { limits, utf8Length } from "./limits";

/**
 * Splits and checks a slash path. An odd number of segments names a collection, an even
 * number a document. Ids are non-empty, hold no "/", are not "." or "..", and carry no
 * control characters and no lone surrogates (which storage would turn into U+FFFD).
 */
export function parsePath(path: string): string[] {
  if (typeof path !== "string" || path === "")
    throw invalidArgument("a path must be a non-empty string");
  const segments = path.split("/");
  if (segments.length > limits.maxPathSegments)
    throw invalidArgument(`path "${path}" has too many segments`);
  for (const segment of segments) checkId(segment, path);
  return segments;
}

// The ids nearly every path holds, which no check below can refuse: one test instead of six.
const plainId = new RegExp(`^[A-Za-z0-9_-]{1,${limits.maxIdBytes}}$`);

export function checkId(id: string, path: string = id): void {
  if (plainId.test(id)) return;
  if (id === "") throw invalidArgument(`path "${path}" has an empty segment`);
  if (id === "." || id === "..") throw invalidArgument(`path "${path}" has the segment "${id}"`);
  if (id.includes("/")) throw invalidArgument(`id "${id}" must not contain "/"`);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(id))
    throw invalidArgument(`path "${path}" has a control character`);
  if (/\p{Surrogate}/u.test(id))
    throw invalidArgument(`path "${path}" has a lone surrogate (not valid UTF-16)`);
  if (utf8Length(id) > limits.maxIdBytes)
    throw invalidArgument(`an id in "${path}" is longer than ${limits.maxIdBytes} bytes`);
}

export function isDocumentPath(path: string): boolean {
  try {
    return parsePath(path).length % 2 === 0;
  } catch {
    return false;
  }
}

export function isCollectionPath(path: string): boolean {
  try {
    return parsePath(path).length % 2 === 1;
  } catch {
    return false;
  }
}

export function assertDocumentPath(path: string): string[] {
  const segments = parsePath(path);
  if (segments.length % 2 !== 0)
    throw invalidArgument(`"${path}" is a collection path, not a document path`);
  return segments;
}

export function assertCollectionPath(path: string): string[] {
  const segments = parsePath(path);
  if (segments.length % 2 !== 1)
    throw invalidArgument(`"${path}" is a document path, not a collection path`);
  return segments;
}

/** The collection of a document path (or the document of a collection path); "" at the root. */
export function parentPath(path: string): string {
  const i = path.lastIndexOf("/");
  return i < 0 ? "" : path.slice(0, i);
}

export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

export function joinPath(...segments: string[]): string {
  return segments.join("/");
}

const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** 20 characters of [A-Za-z0-9], uniform: bytes of 248 and above are drawn again. */
export function newId(): string {
  const limit = 256 - (256 % alphabet.length);
  let id = "";
  const bytes = new Uint8Array(40);
  while (id.length < 20) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) {
      if (b < limit) id += alphabet[b % alphabet.length];
      if (id.length === 20) break;
    }
  }
  return id;
}
