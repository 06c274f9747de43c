import { z } from "zod";
import { decode, mapOf, optImageUrl, optString, timestamp } from "./decode";
import { type Member, optMemberRefField } from "./member";
import { Quantity, type QuantityMap, quantityField } from "./quantity";

export type TripItemMap = {
  name: string;
  brand: string | null;
  emoji: string | null;
  imageUrl: string | null;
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
    return decode("TripItem", tripItemField, map);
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

// Unreadable (written by something else): as if the shop was not said.
const tripShopField = z
  .unknown()
  .optional()
  .transform((v): TripShop | null => {
    const m = z.object({ id: z.string(), name: z.string() }).safeParse(v);
    return m.success ? { id: m.data.id, name: m.data.name } : null;
  });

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
    const m = decode("ShoppingTrip", shoppingTripDoc, map ?? {});
    return new ShoppingTrip({
      completedAt: m.completedAt?.toDate() ?? now(),
      items: m.items,
      completedBy: m.completedBy,
      shop: m.shop,
    });
  }
}

const tripItemField = mapOf({
  name: optString,
  brand: optString,
  emoji: optString,
  imageUrl: optImageUrl,
  quantity: quantityField,
})
  .nullish()
  .transform((m) => new TripItem({ ...m, name: m?.name ?? "" }));

const shoppingTripDoc = mapOf({
  completedAt: timestamp.nullish(),
  items: z
    .array(tripItemField)
    .nullish()
    .transform((items) => items ?? []),
  completedBy: optMemberRefField,
  shop: tripShopField,
});
