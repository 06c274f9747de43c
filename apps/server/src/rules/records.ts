import { invalidArgument, type DocumentData } from "@kinora/docstore/protocol";
import {
  families,
  favorites,
  inviteCodes,
  history,
  isImageUrl,
  listItems,
  loyaltyCards,
  presence,
  products,
  shopOrder,
  users,
  type Collection,
  type Fields,
} from "@kinora/records";
import { changedKeys } from "./values";

export { isImageUrl };

/**
 * The check that a write leaves its collection's shape: a new document whole, an update only in
 * the keys it changes, so documents stored before a bound existed stay editable and deletable.
 * A refusal says what is wrong (`invalid-argument`): the write itself is, not the writer's access.
 */
export function leavesShape<F extends Fields>(collection: Collection<F>) {
  return (before: DocumentData | null, after: DocumentData | null): true => {
    if (after === null) return true;
    const keys = before === null ? undefined : changedKeys(before, after);
    const problem = collection.problem(after, keys);
    if (problem !== null) throw invalidArgument(problem);
    return true;
  };
}

/** The same for a document always written whole: every write leaves all of it in shape. */
export function wholeShape<F extends Fields>(collection: Collection<F>) {
  return (after: DocumentData | null): true => {
    const problem = after === null ? null : collection.problem(after);
    if (problem !== null) throw invalidArgument(problem);
    return true;
  };
}

export const isListItemWrite = leavesShape(listItems);
export const isTripWrite = leavesShape(history);
export const isFavoriteWrite = leavesShape(favorites);
export const isCardWrite = leavesShape(loyaltyCards);
export const isPresenceWrite = wholeShape(presence);
export const isShopPositionWrite = wholeShape(shopOrder);
export const isUserWrite = leavesShape(users);
export const isFamilyWrite = leavesShape(families);
export const isInviteCodeWrite = wholeShape(inviteCodes);
export const isProductWrite = wholeShape(products);
