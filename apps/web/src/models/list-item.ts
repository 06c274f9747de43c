import { z } from "zod";
import { decode, mapOf, optBoolean, optImageUrl, optNumber, optString } from "./decode";
import { type Member, type MemberRefMap, memberRefField, optMemberRefField } from "./member";
import { Quantity, type QuantityMap, quantityField } from "./quantity";

export type ListItemMap = {
  name: string;
  brand: string | null;
  emoji: string | null;
  imageUrl: string | null;
  note: string | null;
  quantity: QuantityMap;
  addedBy: MemberRefMap;
  isCompleted: boolean;
  completedBy: MemberRefMap | null;
  sortIndex: number;
  section?: string | null;
  onlyAt?: string | null;
};

/** One entry of the family's shopping list. */
export class ListItem {
  readonly id: string;
  readonly name: string;
  readonly brand: string | null;
  readonly emoji: string | null;
  readonly imageUrl: string | null;
  readonly quantity: Quantity;
  readonly note: string | null;
  readonly addedBy: Member;
  readonly isCompleted: boolean;
  readonly completedBy: Member | null;
  /** Position in the list, ascending; a whole number. */
  readonly sortIndex: number;
  /** The section it is shown under (a category key); null: guessed from its name. */
  readonly section: string | null;
  /** The one shop it is to be bought at (a shop id); null: any. */
  readonly onlyAt: string | null;

  constructor(init: {
    id: string;
    name: string;
    brand?: string | null;
    emoji?: string | null;
    imageUrl?: string | null;
    quantity?: Quantity;
    note?: string | null;
    addedBy: Member;
    isCompleted?: boolean;
    completedBy?: Member | null;
    sortIndex: number;
    section?: string | null;
    onlyAt?: string | null;
  }) {
    this.id = init.id;
    this.name = init.name;
    this.brand = init.brand ?? null;
    this.emoji = init.emoji ?? null;
    this.imageUrl = init.imageUrl ?? null;
    this.quantity = init.quantity ?? Quantity.standard;
    this.note = init.note ?? null;
    this.addedBy = init.addedBy;
    this.isCompleted = init.isCompleted ?? false;
    this.completedBy = init.completedBy ?? null;
    this.sortIndex = init.sortIndex;
    this.section = init.section ?? null;
    this.onlyAt = init.onlyAt ?? null;
    Object.freeze(this);
  }

  /** Reads an item document; the id is the document's, not part of the map. */
  static fromMap(id: string, map: unknown): ListItem {
    const m = decode("ListItem", listItemDoc, map ?? {});
    return new ListItem({
      id,
      name: m.name ?? "",
      brand: m.brand,
      emoji: m.emoji,
      imageUrl: m.imageUrl,
      quantity: m.quantity,
      note: m.note,
      addedBy: m.addedBy,
      isCompleted: m.isCompleted ?? false,
      completedBy: m.completedBy,
      sortIndex: m.sortIndex == null ? 0 : Math.trunc(m.sortIndex),
      section: m.section,
      onlyAt: m.onlyAt,
    });
  }

  /** The whole item document; the repository may add its own bookkeeping fields. */
  toMap(): ListItemMap {
    return {
      name: this.name,
      brand: this.brand,
      emoji: this.emoji,
      imageUrl: this.imageUrl,
      note: this.note,
      quantity: this.quantity.toMap(),
      addedBy: this.addedBy.toRef(),
      isCompleted: this.isCompleted,
      completedBy: this.completedBy?.toRef() ?? null,
      sortIndex: this.sortIndex,
      // Written only when set, so items without them keep the shape older releases read.
      ...(this.section !== null ? { section: this.section } : null),
      ...(this.onlyAt !== null ? { onlyAt: this.onlyAt } : null),
    };
  }
}

// Fields newer than the list itself: a value this release cannot read is as if unset.
const looseString = z
  .unknown()
  .optional()
  .transform((v) => (typeof v === "string" ? v : null));

const listItemDoc = mapOf({
  name: optString,
  brand: optString,
  emoji: optString,
  imageUrl: optImageUrl,
  note: optString,
  quantity: quantityField,
  addedBy: memberRefField,
  isCompleted: optBoolean,
  completedBy: optMemberRefField,
  sortIndex: optNumber,
  section: looseString,
  onlyAt: looseString,
});
