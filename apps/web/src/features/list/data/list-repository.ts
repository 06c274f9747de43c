import {
  serverTimestamp,
  type CollectionReference,
  type Store,
  type UpdateData,
} from "@kinora/docstore/client";
import { ListItem, type Member } from "../../../models";
import type { Stream } from "../../../core/stream";
import { docsStream, queryStream } from "../../../core/stream";

/**
 * An item as the list shows it. A document that does not decode (another client's bad write)
 * keeps its readable keys and takes the defaults for the others, so it neither blanks the
 * list nor hides: it can still be ticked, edited or deleted.
 */
function readItem(id: string, data: unknown, warned: Set<string>): ListItem {
  try {
    return ListItem.fromMap(id, data);
  } catch (error) {
    if (!warned.has(id))
      console.warn(`list item ${id} does not decode; showing what can be read`, error);
    warned.add(id);
    const fields = data !== null && typeof data === "object" ? Object.entries(data) : [];
    const readable = fields.filter(([key, value]) => {
      try {
        ListItem.fromMap(id, { [key]: value });
        return true;
      } catch {
        return false;
      }
    });
    return ListItem.fromMap(id, Object.fromEntries(readable));
  }
}

/** The only writer of the family's list items. */
export class ListRepository {
  private readonly items: CollectionReference;

  constructor(
    readonly store: Store,
    readonly familyId: string,
  ) {
    this.items = store.collection("families", familyId, "items");
  }

  /** A fresh id, readable before anything is written. */
  newId(): string {
    return this.items.doc().id;
  }

  /** A plain set: a document of the same id is replaced whole (restore relies on it). */
  add(item: ListItem): Promise<void> {
    return this.items.doc(item.id).set({
      ...item.toMap(),
      createdAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    });
  }

  /** Fails with not-found when the item has gone meanwhile. */
  update(id: string, fields: UpdateData): Promise<void> {
    return this.items.doc(id).update({ ...fields, updatedAt: serverTimestamp() });
  }

  /** The new value is the negation of the item as the caller holds it. */
  toggle(item: ListItem, member: Member): Promise<void> {
    return this.items.doc(item.id).update({
      isCompleted: !item.isCompleted,
      completedBy: item.isCompleted ? null : member.toRef(),
      updatedAt: serverTimestamp(),
    });
  }

  delete(id: string): Promise<void> {
    return this.items.doc(id).delete();
  }

  /** The ids of items with changes made on this device the server has not confirmed yet, live. */
  watchPending(): Stream<ReadonlySet<string>> {
    // The same query as watch(): the store serves both from one target.
    const query = this.items.orderBy("sortIndex", "asc");
    return {
      subscribe(observer) {
        // The same set while it holds the same ids, so rows watching it are not asked again.
        let last: ReadonlySet<string> | null = null;
        return queryStream(query, (docs) => {
          const ids = new Set(docs.filter((d) => d.metadata.hasPendingWrites).map((d) => d.id));
          if (last?.size !== ids.size || [...ids].some((id) => !last?.has(id))) last = ids;
          return last;
        }).subscribe(observer);
      },
    };
  }

  /**
   * The whole list, ascending by sortIndex, live. Only changed documents are decoded, and an
   * item whose document did not change is the same object in the next list value, so rows
   * memoised on it stay put.
   */
  watch(): Stream<readonly ListItem[]> {
    const query = this.items.orderBy("sortIndex", "asc");
    // Once per item and listener, not on every later snapshot of the list.
    const warned = new Set<string>();
    return docsStream(query, (d) => readItem(d.id, d.data(), warned), sameItem);
  }
}

/** Equal as the list shows them: a confirmed write of what was shown changes nothing. */
function sameItem(a: ListItem, b: ListItem): boolean {
  return a.id === b.id && JSON.stringify(a.toMap()) === JSON.stringify(b.toMap());
}
