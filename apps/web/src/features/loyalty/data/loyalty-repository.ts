import {
  serverTimestamp,
  type CollectionReference,
  type QueryDocumentSnapshot,
  type Store,
} from "@kinora/docstore/client";
import { LoyaltyCard } from "../../../models";
import { docsStream, type Stream } from "../../../core/stream";

/** The signed-in user's own store cards, under the user's document. */
export class LoyaltyRepository {
  private readonly col: CollectionReference;

  constructor(
    readonly store: Store,
    readonly uid: string,
  ) {
    this.col = store.collection("users", uid, "loyaltyCards");
  }

  /** A fresh card id; nothing is written. */
  newId(): string {
    return this.col.doc().id;
  }

  /** Writes the card, merging into what is stored, and stamps the time of the save. */
  async save(card: LoyaltyCard): Promise<void> {
    await this.col
      .doc(card.id)
      .set({ ...card.toMap(), updatedAt: serverTimestamp() }, { merge: true });
  }

  async delete(cardId: string): Promise<void> {
    await this.col.doc(cardId).delete();
  }

  /** The user's cards ordered by store name. */
  watch(): Stream<readonly LoyaltyCard[]> {
    return docsStream(this.col.orderBy("store"), toCard);
  }
}

/** A card that does not decode is left out, so one damaged document hides no other. */
function toCard(doc: QueryDocumentSnapshot): LoyaltyCard | null {
  try {
    return LoyaltyCard.fromMap(doc.id, doc.data());
  } catch {
    return null;
  }
}
