import { serverTimestamp, type CollectionReference, type Store } from "@kinora/docstore/client";
import type { Stream } from "../../../core/stream";
import { isFreshShopper } from "./freshness";
import { queryStream } from "../../../core/stream";

/** Who of the family says they are shopping; one document per member, keyed by uid. */
export class PresenceRepository {
  private readonly col: CollectionReference;

  constructor(
    readonly store: Store,
    readonly familyId: string,
    /** The device clock; the freshness rule reads it once per snapshot. */
    private readonly now: () => number = Date.now,
  ) {
    this.col = store.collection("families", familyId, "presence");
  }

  /** A plain set: the document is replaced whole. */
  setShopping(uid: string, shopping: boolean): Promise<void> {
    return this.col
      .doc(uid)
      .set({ isShopping: shopping, startedAt: shopping ? serverTimestamp() : null });
  }

  /** The uids of fresh announcements; stale ones drop out with the next snapshot, not by a timer. */
  watchShopping(): Stream<ReadonlySet<string>> {
    return queryStream(this.col.where("isShopping", "==", true), (docs) => {
      const now = this.now();
      return new Set(docs.filter((d) => isFreshShopper(d.get("startedAt"), now)).map((d) => d.id));
    });
  }
}
