import {
  serverTimestamp,
  type CollectionReference,
  type Store,
  type UpdateData,
  type WriteBatch,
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

/** Under the store's limit of writes in one batch. */
const writesPerBatch = 400;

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

  /**
   * Several changes as one: each batch the store takes applies whole or not at all (a list
   * longer than a batch goes in several). An update of an item gone meanwhile fails its batch,
   * so a merge never deletes rows whose sum it could not write.
   */
  async write(changes: {
    adds?: readonly ListItem[];
    updates?: readonly (readonly [string, UpdateData])[];
    deletes?: readonly string[];
  }): Promise<void> {
    const writes: ((batch: WriteBatch) => void)[] = [
      ...(changes.updates ?? []).map(
        ([id, fields]) =>
          (b: WriteBatch) =>
            b.update(this.items.doc(id), { ...fields, updatedAt: serverTimestamp() }),
      ),
      ...(changes.adds ?? []).map(
        (item) => (b: WriteBatch) =>
          b.set(this.items.doc(item.id), {
            ...item.toMap(),
            createdAt: serverTimestamp(),
            updatedAt: serverTimestamp(),
          }),
      ),
      ...(changes.deletes ?? []).map((id) => (b: WriteBatch) => b.delete(this.items.doc(id))),
    ];
    const commits: Promise<void>[] = [];
    for (let i = 0; i < writes.length; i += writesPerBatch) {
      const batch = this.store.writeBatch();
      for (const write of writes.slice(i, i + writesPerBatch)) write(batch);
      commits.push(batch.commit());
    }
    await Promise.all(commits);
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
