import { serverTimestamp, type CollectionReference, type Store } from "@kinora/docstore/client";
import { shopFromMap, shopNameMax, shopsPerFamilyMax, type Shop } from "../../../models";
import { queryStream, type Stream } from "../../../core/stream";

export type { Shop };

/** The longest shop name the server keeps. */
export const shopNameLength = shopNameMax;
/** As many as the server keeps for a family. */
const shopLimit = shopsPerFamilyMax;

/** The shop name as kept: one line, inner blanks single, cut to the length the server takes. */
export const cleanShopName = (text: string): string =>
  text
    .replace(/[\p{Cc}\u2028\u2029\u202A-\u202E\u2066-\u2069]+/gu, " ")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, shopNameLength)
    .trim();

/** The family's shops, the last one shopped at first. */
export class ShopRepository {
  private readonly col: CollectionReference;

  constructor(
    readonly store: Store,
    readonly familyId: string,
  ) {
    this.col = store.collection("families", familyId, "shops");
  }

  newId(): string {
    return this.col.doc().id;
  }

  /** Names the shop (a new one, or again) and makes it the most recent. */
  use(shop: Shop): Promise<void> {
    return this.col.doc(shop.id).set({ name: shop.name, lastUsedAt: serverTimestamp() });
  }

  watch(): Stream<readonly Shop[]> {
    const query = this.col.orderBy("lastUsedAt", "desc").limit(shopLimit);
    return queryStream(query, (docs) =>
      docs.flatMap((doc) => {
        // One another client wrote wrong is left out, not the whole list of shops.
        const shop = shopFromMap(doc.id, doc.data());
        return shop === null ? [] : [shop];
      }),
    );
  }
}
