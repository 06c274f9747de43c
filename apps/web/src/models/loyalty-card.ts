import { loyaltyCards, type Encoded } from "@kinora/records";

export { loyaltyCards };

/** The card document as the app writes it; the repository adds the time stamps. */
export type LoyaltyCardMap = Omit<Encoded<typeof loyaltyCards.fields>, "createdAt" | "updatedAt">;

/** One store card of the user. */
export class LoyaltyCard {
  readonly id: string;
  readonly store: string;
  readonly imageUrl: string | null;

  constructor(init: { id: string; store: string; imageUrl?: string | null }) {
    this.id = init.id;
    this.store = init.store;
    this.imageUrl = init.imageUrl ?? null;
    Object.freeze(this);
  }

  /** Reads a card document; the id is the document's. */
  static fromMap(id: string, map: unknown): LoyaltyCard {
    const m = loyaltyCards.decode(map);
    return new LoyaltyCard({ id, store: m.store ?? "", imageUrl: m.imageUrl });
  }

  /** The card document; the repository may add its own time stamp. */
  toMap(): LoyaltyCardMap {
    return { store: this.store, imageUrl: this.imageUrl };
  }
}
