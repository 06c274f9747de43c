import { serverTimestamp, type CollectionReference, type Store } from "@kinora/docstore/client";
import { chosenSection, sectionChoicesPerFamilyMax } from "../../../models";
import { queryStream, type Stream } from "../../../core/stream";
import { isSectionKey, type SectionKey } from "./sections";

/** As many as the server keeps for a family: every choice is read back. */
export const sectionChoiceLimit = sectionChoicesPerFamilyMax;

export type SectionChoices = ReadonlyMap<string, SectionKey>;

/** The section the family chose for each product it moved, keyed like the product's favourite. */
export class SectionRepository {
  private readonly col: CollectionReference;

  constructor(
    readonly store: Store,
    readonly familyId: string,
  ) {
    this.col = store.collection("families", familyId, "sections");
  }

  choose(key: string, section: SectionKey): Promise<void> {
    return this.col.doc(key).set({ section, updatedAt: serverTimestamp() });
  }

  /** Every choice, live; one naming a section this release does not know is left out. */
  watch(): Stream<SectionChoices> {
    return queryStream(this.col.limit(sectionChoiceLimit), (docs) => {
      const choices = new Map<string, SectionKey>();
      for (const doc of docs) {
        const section = chosenSection(doc.data());
        if (isSectionKey(section)) choices.set(doc.id, section);
      }
      return choices;
    });
  }
}
