import { serverTimestamp, type QueryDocumentSnapshot, type Store } from "@kinora/docstore/client";
import { limits } from "@kinora/docstore/protocol";
import { docsStream, type Stream } from "../../../core/stream";
import { ShoppingTrip, type TripItem } from "../../../models";

/** Shown on the history tab: the newest shops only; the history itself is unbounded. */
const watchLimit = 50;

/** The family's finished shops. */
export class HistoryRepository {
  constructor(
    private readonly store: Store,
    private readonly familyId: string,
  ) {}

  private get col() {
    return this.store.collection("families", this.familyId, "history");
  }

  /** One entry for one finished shop; the server stamps its time. */
  async archive(items: readonly TripItem[]): Promise<void> {
    await this.col.addDoc({
      completedAt: serverTimestamp(),
      items: items.map((item) => item.toMap()),
    });
  }

  /** The 50 newest shops, newest first; a fresh entry of this device sorts first until stamped. */
  watch(): Stream<readonly ShoppingTrip[]> {
    const query = this.col.orderBy("completedAt", "desc").limit(watchLimit);
    return docsStream(query, (doc) => HistoryRepository.fromDoc(doc));
  }

  /** Null for an entry that does not decode: one damaged entry must not hide the others. */
  private static fromDoc(doc: QueryDocumentSnapshot): ShoppingTrip | null {
    try {
      return ShoppingTrip.fromMap(doc.data());
    } catch (error) {
      console.warn(`history entry ${doc.id} does not decode; left out`, error);
      return null;
    }
  }

  /**
   * Deletes every entry. The store caps the writes of one batch, so a long history goes in
   * several batches; each is whole or nothing, and an earlier one stays done if a later fails.
   */
  async deleteAll(): Promise<void> {
    const snapshot = await this.col.getDocs();
    const refs = snapshot.docs.map((doc) => doc.ref);
    for (let start = 0; start < refs.length; start += deleteBatchSize) {
      const batch = this.store.writeBatch();
      for (const ref of refs.slice(start, start + deleteBatchSize)) batch.delete(ref);
      await batch.commit();
    }
  }
}

/** Below the store's cap of writes per batch. */
export const deleteBatchSize = Math.min(450, limits.maxWritesPerBatch);
