import {
  increment,
  serverTimestamp,
  type CollectionReference,
  type InputData,
  type QueryDocumentSnapshot,
  type Store,
} from "@kinora/docstore/client";
import { foldDiacritics, splitWords } from "../../../core/utils/fuzzy";
import { Product } from "../../../models";
import { docsStream, type Stream } from "../../../core/stream";

/** The store refuses batches above 500 writes. */
const batchLimit = 500;

/** How many favourites the add sheet, voice and scan sheets look at first. */
const topFavoritesCount = 30;
/** Favourites saved on purpose are few; this only bounds what one query may cost. */
const pinnedFavoritesCount = 500;

/** A favourite that does not read is another client's bad write: left out, not shown blank. */
function readFavorite(doc: QueryDocumentSnapshot): Product | null {
  try {
    const product = Product.fromFavorite(doc.id, doc.data());
    if (product === null) console.warn(`favourite ${doc.id} has no name; left out`);
    return product;
  } catch (error) {
    console.warn(`favourite ${doc.id} does not decode; left out`, error);
    return null;
  }
}

/** The family's learned favourites, one document per product. */
export class FavoritesRepository {
  private readonly col: CollectionReference;

  constructor(
    readonly store: Store,
    readonly familyId: string,
  ) {
    this.col = store.collection("families", familyId, "favorites");
  }

  /**
   * The document id of a favourite, so that the same product in another letter case,
   * with or without diacritics or with other punctuation lands on the same document.
   * The joiner always leaves at least one "_", so the key is never empty.
   */
  static keyFor(name: string, brand: string | null = null): string {
    return splitWords(`${foldDiacritics(name)}__${foldDiacritics(brand ?? "")}`).join("_");
  }

  /** Counts one more add; fields not given keep what an earlier add stored. */
  recordAdd(
    name: string,
    brand: string | null,
    emoji: string | null,
    imageUrl: string | null,
    category: string | null = null,
    barcode: string | null = null,
    pinned = false,
  ): Promise<void> {
    const fields: InputData = { name, brand };
    // Once saved on purpose, a favourite stays pinned through later adds.
    if (pinned) fields.pinned = true;
    if (emoji != null) fields.emoji = emoji;
    if (imageUrl != null) fields.imageUrl = imageUrl;
    if (category != null) fields.category = category;
    if (barcode != null) fields.barcode = barcode;
    fields.count = increment(1);
    fields.lastAddedAt = serverTimestamp();
    return this.col.doc(FavoritesRepository.keyFor(name, brand)).set(fields, { merge: true });
  }

  /** The most recently added favourites, newest first, live. */
  watchTop(): Stream<readonly Product[]> {
    const query = this.col.orderBy("lastAddedAt", "desc").limit(topFavoritesCount);
    return docsStream(query, readFavorite);
  }

  /** The favourites saved on purpose (made by hand, scanned into My products), live. */
  watchPinned(): Stream<readonly Product[]> {
    const query = this.col.where("pinned", "==", true).limit(pinnedFavoritesCount);
    return docsStream(query, readFavorite);
  }

  removeFavorite(name: string, brand: string | null): Promise<void> {
    return this.col.doc(FavoritesRepository.keyFor(name, brand)).delete();
  }

  /** Edits a favourite; a change of key moves it, keeping its count. */
  async updateFavorite(
    oldName: string,
    oldBrand: string | null,
    name: string,
    brand: string | null,
    emoji: string | null,
    imageUrl: string | null,
    category: string | null,
    barcode: string | null,
  ): Promise<void> {
    const oldKey = FavoritesRepository.keyFor(oldName, oldBrand);
    const newKey = FavoritesRepository.keyFor(name, brand);
    // Edited in My products: saved on purpose, so it stays there.
    const fields: InputData = { name, brand, emoji, imageUrl, category, barcode, pinned: true };
    if (oldKey === newKey) {
      await this.col.doc(newKey).set(fields, { merge: true });
      return;
    }
    const old = await this.col.doc(oldKey).get();
    const stored = old.data()?.count;
    const count = typeof stored === "number" && Number.isFinite(stored) ? Math.trunc(stored) : 1;
    // One batch: offline, a move written as two commits left the favourite under both keys
    // when the app closed before the first was confirmed.
    const move = this.store.writeBatch();
    move.set(this.col.doc(newKey), { ...fields, count, lastAddedAt: serverTimestamp() });
    move.delete(this.col.doc(oldKey));
    await move.commit();
  }

  /** Deletes every favourite, in batches the store accepts. */
  async deleteAll(): Promise<void> {
    const all = await this.col.getDocs();
    if (all.docs.length === 0) {
      await this.store.writeBatch().commit();
      return;
    }
    for (let i = 0; i < all.docs.length; i += batchLimit) {
      const batch = this.store.writeBatch();
      for (const doc of all.docs.slice(i, i + batchLimit)) batch.delete(doc.ref);
      await batch.commit();
    }
  }
}
