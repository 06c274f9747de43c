import { serverTimestamp, type QueryDocumentSnapshot, type Store } from "@kinora/docstore/client";
import { limits } from "@kinora/docstore/protocol";
import { docsStream, type Stream } from "../../../core/stream";
import { untilKept } from "../../../core/until-kept";
import { stableId } from "../../../core/utils/stable-id";
import { ShoppingTrip, type Member, type TripItem, type TripShop } from "../../../models";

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

  /**
   * Finishes a shop: its entry and the removal of the bought items from the list, in one batch.
   * The entry's id comes from the items bought, so finishing the same shop twice (a double tap,
   * two windows, a resend) writes the one entry again instead of a second.
   */
  async archiveShop(
    items: readonly TripItem[],
    boughtIds: readonly string[],
    by: Member | null = null,
    shop: TripShop | null = null,
  ): Promise<void> {
    const listItems = this.store.collection("families", this.familyId, "items");
    const entry = this.col.doc(HistoryRepository.entryIdFor(boughtIds));
    const deletes = boughtIds.map((id) => listItems.doc(id));
    let batch = this.store.writeBatch().set(entry, {
      completedAt: serverTimestamp(),
      items: items.map((item) => item.toMap()),
      ...(by ? { completedBy: by.toRef() } : {}),
      ...(shop ? { shop: { id: shop.id, name: shop.name } } : {}),
    });
    let writes = 1;
    for (const ref of deletes) {
      if (writes === deleteBatchSize) {
        const full = batch;
        await untilKept(this.store, () => full.commit());
        batch = this.store.writeBatch();
        writes = 0;
      }
      batch.delete(ref);
      writes += 1;
    }
    // Offline the shop is finished on screen at once and sent on reconnect.
    await untilKept(this.store, () => batch.commit());
  }

  /** The entry id of the shop that bought exactly these list items, in any order. */
  static entryIdFor(boughtIds: readonly string[]): string {
    return stableId(["shop", ...[...boughtIds].sort()]);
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
const deleteBatchSize = Math.min(450, limits.maxWritesPerBatch);
