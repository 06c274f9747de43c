import { invalidArgument, type DocumentData, type Value } from "@kinora/docstore/protocol";
import { isImageUrl, listItems, type Collection, type Fields } from "@kinora/records";
import { changedKeys, hasOnlyKeys, isMap, isString, isTimestamp, type Map } from "./values";

export { isImageUrl };

/**
 * The check that a write leaves its collection's shape: a new document whole, an update only in
 * the keys it changes, so documents stored before a bound existed stay editable and deletable.
 * A refusal says what is wrong (`invalid-argument`): the write itself is, not the writer's access.
 */
export function leavesShape<F extends Fields>(collection: Collection<F>) {
  return (before: DocumentData | null, after: DocumentData | null): true => {
    if (after === null) return true;
    const problem = collection.problem(
      after,
      before === null ? undefined : changedKeys(before, after),
    );
    if (problem !== null) throw invalidArgument(problem);
    return true;
  };
}

// The shapes of the documents members write under a family, as the app encodes them. A present
// key must hold its kind; an absent (or null) one reads as the app's default. Bounds keep one
// member's document from costing the others' screens more than a list entry should.

const textLength = 1000;
const shortText = 300;
const emojiLength = 64;
const unitLength = 40;
const uidLength = 128;
const nameLength = 200;
const maxTripItems = 1000;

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

const tripItemShape: Shape = {
  name: (v) => optText(v, textLength),
  brand: (v) => optText(v, shortText),
  emoji: (v) => optText(v, emojiLength),
  imageUrl: optImage,
  quantity: isQuantity,
};

const tripShape: Shape = {
  completedAt: optTime,
  completedBy: isMemberRef,
  items: (v) =>
    absent(v) ||
    (Array.isArray(v) &&
      v.length <= maxTripItems &&
      v.every((item) => absent(item) || (isMap(item) && fits(tripItemShape, item)))),
};

const favoriteShape: Shape = {
  name: (v) => optText(v, textLength),
  brand: (v) => optText(v, shortText),
  emoji: (v) => optText(v, emojiLength),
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

export const isListItemWrite = leavesShape(listItems);
export const isTripWrite = leaves(tripShape);
export const isFavoriteWrite = leaves(favoriteShape);
export const isCardWrite = leaves(cardShape);
