import { listItems, type Encoded } from "@kinora/records";

export { listItems };
import { type Member, type MemberRefMap, memberFromRef, optMemberFromRef } from "./member";
import { Quantity, type QuantityMap, quantityFrom } from "./quantity";

/** The item document as the app writes it; the repository adds the time stamps. */
export type ListItemMap = Omit<
  Encoded<typeof listItems.fields>,
  "quantity" | "addedBy" | "completedBy" | "createdAt" | "updatedAt" | "section" | "onlyAt"
> &
  // Written only when set, so items without them keep the shape older releases read.
  Partial<Pick<Encoded<typeof listItems.fields>, "section" | "onlyAt">> & {
    quantity: QuantityMap;
    addedBy: MemberRefMap;
    completedBy: MemberRefMap | null;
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
    const m = listItems.decode(map);
    return new ListItem({
      id,
      name: m.name ?? "",
      brand: m.brand,
      emoji: m.emoji,
      imageUrl: m.imageUrl,
      quantity: quantityFrom(m.quantity),
      note: m.note,
      addedBy: memberFromRef(m.addedBy),
      isCompleted: m.isCompleted ?? false,
      completedBy: optMemberFromRef(m.completedBy),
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
