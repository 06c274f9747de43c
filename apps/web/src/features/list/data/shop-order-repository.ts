import { serverTimestamp, type CollectionReference, type Store } from "@kinora/docstore/client";
import { queryStream, type Stream } from "../../../core/stream";
import type { ShopPosition } from "./shop-order";

/** The most recently learned products read back; older ones simply count as unknown. */
export const shopOrderReadLimit = 500;

export type ShopPositions = ReadonlyMap<string, ShopPosition>;

/** A stored position, or undefined when the document is not one (it is then ignored). */
export function readPosition(data: unknown): ShopPosition | undefined {
  if (typeof data !== "object" || data === null) return undefined;
  const { pos, trips } = data as { pos?: unknown; trips?: unknown };
  if (typeof pos !== "number" || !(pos >= 0 && pos <= 1)) return undefined;
  return { pos, trips: typeof trips === "number" && trips >= 1 ? Math.floor(trips) : 1 };
}

/** The family's learned shop order: one document per product, keyed like its favourite. */
export class ShopOrderRepository {
  private readonly col: CollectionReference;

  constructor(
    readonly store: Store,
    readonly familyId: string,
  ) {
    this.col = store.collection("families", familyId, "shopOrder");
  }

  async read(key: string): Promise<ShopPosition | undefined> {
    return readPosition((await this.col.doc(key).get()).data());
  }

  save(key: string, position: ShopPosition): Promise<void> {
    return this.col
      .doc(key)
      .set({ pos: position.pos, trips: position.trips, updatedAt: serverTimestamp() });
  }

  /** Every learned product's position, live. */
  watch(): Stream<ShopPositions> {
    const query = this.col.orderBy("updatedAt", "desc").limit(shopOrderReadLimit);
    return queryStream(query, (docs) => {
      const positions = new Map<string, ShopPosition>();
      for (const doc of docs) {
        const position = readPosition(doc.data());
        if (position) positions.set(doc.id, position);
      }
      return positions;
    });
  }
}
