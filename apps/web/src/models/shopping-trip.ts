import { decodeWith, history, map, tripItemFields, type Encoded } from "@kinora/records";
import type { z } from "zod";
import { type Member, optMemberFromRef } from "./member";
import { Quantity, type QuantityMap, quantityFrom } from "./quantity";

export { history };

export type TripItemMap = Omit<Encoded<typeof tripItemFields>, "quantity"> & {
  quantity: QuantityMap;
};

/** One bought product of a finished shop. */
export class TripItem {
  readonly name: string;
  readonly brand: string | null;
  readonly emoji: string | null;
  readonly imageUrl: string | null;
  readonly quantity: Quantity;

  constructor(init: {
    name: string;
    brand?: string | null;
    emoji?: string | null;
    imageUrl?: string | null;
    quantity?: Quantity;
  }) {
    this.name = init.name;
    this.brand = init.brand ?? null;
    this.emoji = init.emoji ?? null;
    this.imageUrl = init.imageUrl ?? null;
    this.quantity = init.quantity ?? Quantity.standard;
    Object.freeze(this);
  }

  static fromMap(map: unknown): TripItem {
    return tripItemFrom(decodeWith("TripItem", tripItemField, map));
  }

  toMap(): TripItemMap {
    return {
      name: this.name,
      brand: this.brand,
      emoji: this.emoji,
      imageUrl: this.imageUrl,
      quantity: this.quantity.toMap(),
    };
  }
}

/** A shop as a history entry keeps it. */
export type TripShop = { readonly id: string; readonly name: string };

/** One finished shop, as the history lists it. */
export class ShoppingTrip {
  readonly completedAt: Date;
  readonly items: readonly TripItem[];
  /** Who finished the shop; null in entries older releases wrote. */
  readonly completedBy: Member | null;
  /** Where it was bought, as named then; null when not said (and in older entries). */
  readonly shop: TripShop | null;

  constructor(init: {
    completedAt: Date;
    items: readonly TripItem[];
    completedBy?: Member | null;
    shop?: TripShop | null;
  }) {
    this.completedAt = init.completedAt;
    this.items = Object.freeze([...init.items]);
    this.completedBy = init.completedBy ?? null;
    this.shop = init.shop ?? null;
    Object.freeze(this);
  }

  /**
   * Reads a history document. The app's own new entry has no `completedAt` until the
   * server fills it in; it reads as the time of reading, `now()`.
   */
  static fromMap(map: unknown, now: () => Date = () => new Date()): ShoppingTrip {
    const m = history.decode(map);
    return new ShoppingTrip({
      completedAt: m.completedAt?.toDate() ?? now(),
      items: (m.items ?? []).map(tripItemFrom),
      completedBy: optMemberFromRef(m.completedBy),
      shop: m.shop?.id != null && m.shop.name != null ? { id: m.shop.id, name: m.shop.name } : null,
    });
  }
}

const tripItemField = map(tripItemFields).read;

function tripItemFrom(m: z.output<typeof tripItemField>): TripItem {
  return new TripItem({
    name: m?.name ?? "",
    brand: m?.brand,
    emoji: m?.emoji,
    imageUrl: m?.imageUrl,
    quantity: quantityFrom(m?.quantity),
  });
}
