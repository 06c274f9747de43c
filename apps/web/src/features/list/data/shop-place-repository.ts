import { serverTimestamp, type CollectionReference, type Store } from "@kinora/docstore/client";
import { queryStream, type Stream } from "../../../core/stream";
import type { ShopPosition } from "./shop-order";
import { readPosition, type ShopPositions } from "./shop-order-repository";
import type { SectionKey } from "./sections";

/** Where the order across all of the family's shops is kept, beside the shops' own. */
export const acrossShops = "family";

/** The key a section's place is kept under, apart from every product key ("@" is in none). */
export const sectionPlaceKey = (section: SectionKey): string => `@${section}`;

/** The most learned places of one shop read back. */
const placesPerShop = 2000;

/**
 * What the family's ticks taught about each shop: the place of each product and of each
 * section in it, one document per shop and key.
 */
export class ShopPlaceRepository {
  private readonly col: CollectionReference;

  constructor(
    readonly store: Store,
    readonly familyId: string,
  ) {
    this.col = store.collection("families", familyId, "shopPlaces");
  }

  async read(shop: string, key: string): Promise<ShopPosition | undefined> {
    return readPosition((await this.col.doc(`${shop}:${key}`).get()).data());
  }

  save(shop: string, key: string, position: ShopPosition): Promise<void> {
    return this.col.doc(`${shop}:${key}`).set({
      shop,
      key,
      pos: position.pos,
      trips: position.trips,
      updatedAt: serverTimestamp(),
    });
  }

  /** One shop's places by key, live. */
  watch(shop: string): Stream<ShopPositions> {
    const query = this.col.where("shop", "==", shop).limit(placesPerShop);
    return queryStream(query, (docs) => {
      const positions = new Map<string, ShopPosition>();
      for (const doc of docs) {
        const key: unknown = doc.get("key");
        const position = readPosition(doc.data());
        if (typeof key === "string" && position) positions.set(key, position);
      }
      return positions;
    });
  }
}
