import { untilKept } from "../../../core/until-kept";
import { LoyaltyCard } from "../../../models";
import type { LoyaltyRepository } from "./loyalty-repository";

export interface CardEdit {
  /** The card edited; none for a new card. */
  existing: LoyaltyCard | null;
  /** The store field as typed. */
  storeName: string;
  /** A photo picked in the editor, not yet uploaded. */
  picked: Blob | null;
}

/** What a save did: the card as written, and whether a picked photo could not be uploaded. */
export interface CardSaved {
  card: LoyaltyCard;
  photoFailed: boolean;
}

/**
 * Saves what the editor holds: uploads a picked photo first and keeps the stored one when
 * that fails (saying so, so the editor can offer a retry). Answers null, writing nothing,
 * for a blank store name; without a repository (nobody signed in) nothing is written
 * either. A failed card write rejects; offline, the save is done once the card waits in
 * the device's queue.
 */
export async function saveCardEdit(
  edit: CardEdit,
  upload: (photo: Blob) => Promise<string>,
  repository: LoyaltyRepository | null,
): Promise<CardSaved | null> {
  const store = edit.storeName.trim();
  if (store === "") return null;
  let imageUrl = edit.existing?.imageUrl ?? null;
  let photoFailed = false;
  if (edit.picked) {
    try {
      imageUrl = await upload(edit.picked);
    } catch {
      // The rest of the card is still saved, with the photo it had.
      photoFailed = true;
    }
  }
  const id = edit.existing?.id ?? repository?.newId() ?? "";
  const card = new LoyaltyCard({ id, store, imageUrl });
  if (repository) await untilKept(repository.store, () => repository.save(card));
  return { card, photoFailed };
}
