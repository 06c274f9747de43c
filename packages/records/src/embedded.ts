// Maps that sit inside documents of several collections.
import { uidMax, nameMax, unitMax } from "./bounds";
import { image } from "./images";
import { bool, map, number, oneOf, required, text } from "./kinds";

/** An amount: absent reads as 1 "buc", exact. */
export const quantityFields = {
  value: number(),
  unit: text(unitMax),
  approx: bool(),
};
export const quantity = () => map(quantityFields);

/** Who added or ticked off an item: uid, name and an optional photo; no role. */
export const memberRefFields = {
  uid: text(uidMax),
  name: text(nameMax),
  photoUrl: image(),
};
export const memberRef = () => map(memberRefFields);

export const memberRoles = ["owner", "member"] as const;

/**
 * A member entry of a family document, under the member's uid: written whole, with a name, a
 * role and an optional photo. Reading is loose: any role other than "owner" reads as member.
 */
export const memberEntryFields = {
  uid: required(text(uidMax)),
  name: required(text(nameMax, { nonEmpty: true })),
  photoUrl: image(),
  role: required(oneOf(memberRoles)),
};
