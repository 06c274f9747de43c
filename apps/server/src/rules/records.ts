import type { DocumentData, Value } from "@kinora/docstore/protocol";
import { isShopName, sectionKeyPattern, shopIdPattern } from "./shops";
import { changedKeys, hasOnlyKeys, isMap, isString, isTimestamp, type Map } from "./values";

// The shapes of the documents members write under a family, as the app encodes them. A present
// key must hold its kind; an absent (or null) one reads as the app's default. Bounds keep one
// member's document from costing the others' screens more than a list entry should.

export const urlLength = 2048;
const textLength = 1000;
const shortText = 300;
const emojiLength = 64;
const unitLength = 40;
const uidLength = 128;
const nameLength = 200;
const maxTripItems = 1000;

// Our own blob addresses, wherever this server is reached: /storage/<folder>/<file>?token=….
const ownBlobPath =
  /^\/storage\/(loyalty_images|profile_images|product_images)\/\d{1,16}(-\d{1,4})?\.jpg$/;

// The same by path alone, as the app writes them: they load from wherever the app is served.
const ownBlobByPath =
  /^\/storage\/(loyalty_images|profile_images|product_images)\/\d{1,16}(-\d{1,4})?\.jpg\?token=[A-Za-z0-9_-]{1,128}$/;

/**
 * An image address the app may show: https anywhere, one of our own blob addresses by path, or
 * (as older releases stored them) with the origin they were uploaded through.
 */
export function isImageUrl(value: unknown): value is string {
  if (!isString(value, urlLength)) return false;
  if (value.startsWith("/")) return ownBlobByPath.test(value);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.username !== "" || url.password !== "") return false;
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && ownBlobPath.test(url.pathname);
}

const absent = (value: unknown): boolean => value === undefined || value === null;
const optText = (value: unknown, max: number): boolean => absent(value) || isString(value, max);
const optImage = (value: unknown): boolean => absent(value) || isImageUrl(value);
const optBool = (value: unknown): boolean => absent(value) || typeof value === "boolean";
const optTime = (value: unknown): boolean => absent(value) || isTimestamp(value);
const finite = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

export function isQuantity(value: unknown): boolean {
  if (absent(value)) return true;
  return (
    isMap(value) &&
    hasOnlyKeys(value, ["value", "unit", "approx"]) &&
    (absent(value.value) || finite(value.value)) &&
    optText(value.unit, unitLength) &&
    optBool(value.approx)
  );
}

/** A member reference (`addedBy`, `completedBy`): uid, name and an optional photo; no role. */
export function isMemberRef(value: unknown): boolean {
  if (absent(value)) return true;
  return (
    isMap(value) &&
    hasOnlyKeys(value, ["uid", "name", "photoUrl"]) &&
    optText(value.uid, uidLength) &&
    optText(value.name, nameLength) &&
    optImage(value.photoUrl)
  );
}

type FieldCheck = (value: Value | undefined) => boolean;
type Shape = Readonly<Record<string, FieldCheck>>;

const itemShape: Shape = {
  name: (v) => optText(v, textLength),
  brand: (v) => optText(v, shortText),
  emoji: (v) => optText(v, emojiLength),
  imageUrl: optImage,
  note: (v) => optText(v, textLength),
  quantity: isQuantity,
  addedBy: isMemberRef,
  isCompleted: optBool,
  completedBy: isMemberRef,
  sortIndex: (v) => absent(v) || (typeof v === "number" && Number.isSafeInteger(v)),
  createdAt: optTime,
  updatedAt: optTime,
  // The section it shows under and the one shop it is for, as the shops' rules name them.
  section: (v) => absent(v) || (typeof v === "string" && sectionKeyPattern.test(v)),
  onlyAt: (v) => absent(v) || (typeof v === "string" && shopIdPattern.test(v)),
};

const tripItemShape: Shape = {
  name: itemShape.name as FieldCheck,
  brand: itemShape.brand as FieldCheck,
  emoji: itemShape.emoji as FieldCheck,
  imageUrl: optImage,
  quantity: isQuantity,
};

const tripShape: Shape = {
  completedAt: optTime,
  completedBy: isMemberRef,
  shop: (v) =>
    absent(v) ||
    (isMap(v) &&
      hasOnlyKeys(v, ["id", "name"]) &&
      typeof v.id === "string" &&
      shopIdPattern.test(v.id) &&
      isShopName(v.name)),
  items: (v) =>
    absent(v) ||
    (Array.isArray(v) &&
      v.length <= maxTripItems &&
      v.every((item) => absent(item) || (isMap(item) && fits(tripItemShape, item)))),
};

const favoriteShape: Shape = {
  name: itemShape.name as FieldCheck,
  brand: itemShape.brand as FieldCheck,
  emoji: itemShape.emoji as FieldCheck,
  imageUrl: optImage,
  category: (v) => optText(v, shortText),
  barcode: (v) => optText(v, 64),
  count: (v) => absent(v) || (typeof v === "number" && Number.isSafeInteger(v)),
  lastAddedAt: optTime,
  // Saved on purpose (made by hand, scanned into My products): shown whatever the limit.
  pinned: (v) => absent(v) || v === true,
};

const cardShape: Shape = {
  store: (v) => optText(v, textLength),
  imageUrl: optImage,
  createdAt: optTime,
  updatedAt: optTime,
};

function fits(shape: Shape, doc: Map, keys: readonly string[] = Object.keys(doc)): boolean {
  return keys.every((key) => Object.hasOwn(shape, key) && (shape[key] as FieldCheck)(doc[key]));
}

/**
 * The document a write leaves. A new document is checked whole; an update only in the keys it
 * changes, so documents stored before a bound existed stay editable and deletable.
 */
function leaves(shape: Shape) {
  return (before: DocumentData | null, after: DocumentData | null): boolean => {
    if (after === null) return true;
    return fits(shape, after, before === null ? Object.keys(after) : changedKeys(before, after));
  };
}

export const isListItemWrite = leaves(itemShape);
export const isTripWrite = leaves(tripShape);
export const isFavoriteWrite = leaves(favoriteShape);
export const isCardWrite = leaves(cardShape);
