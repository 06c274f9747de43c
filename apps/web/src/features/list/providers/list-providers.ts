import { atom, useStore } from "jotai";
import type { UpdateData } from "@kinora/docstore/client";
import { useMemo } from "react";
import { firestoreProvider } from "../../../core/store-handles";
import {
  ListItem,
  listItems,
  Quantity,
  TripItem,
  type Product,
  type TripShop,
} from "../../../models";
import { activeFamilyIdProvider, currentMemberProvider } from "../../auth/providers/auth-providers";
import { favoritesRepositoryProvider } from "../../favorites/providers/favorites-providers";
import { historyRepositoryProvider } from "../../history/providers/history-providers";
import { ListRepository } from "../data/list-repository";
import { findOnList, foldText, sumQuantity } from "../data/same-item";
import { nextSortIndex } from "../data/sort-index";
import { recordShopTick } from "./shop-order-providers";
import { currentShopProvider } from "./shop-providers";
import { shoppingProvider } from "./shopping-providers";
import { sectionForProduct, type SectionKey } from "../data/sections";
import {
  sectionChoicesProvider,
  sectionKeyOf,
  sectionRepositoryProvider,
} from "./section-providers";
import { liveAtom } from "../../../core/atoms/live-atom";

/** The list of the active family; null without one. */
export const listRepositoryProvider = atom((get): ListRepository | null => {
  const familyId = get(activeFamilyIdProvider);
  return familyId === null ? null : new ListRepository(get(firestoreProvider), familyId);
});

const empty: readonly ListItem[] = Object.freeze([]);

/** The whole list as the store last delivered it, ascending by sortIndex; empty until then. */
export const listControllerProvider = liveAtom(
  listRepositoryProvider,
  (repo) => repo.watch(),
  empty,
);

/** Whether the first snapshot has come: until then the list is unknown, not empty. */
export const listLoadedProvider = atom((get) => get(listControllerProvider) !== empty);

const none: ReadonlySet<string> = new Set();

/** Items changed on this device and not yet confirmed by the server (shown with a pending mark). */
export const pendingItemIdsProvider = liveAtom(
  listRepositoryProvider,
  (repo) => repo.watchPending(),
  none,
);

/** Items still to buy, top first. */
export const toBuyProvider = atom((get) =>
  get(listControllerProvider)
    .filter((i) => !i.isCompleted)
    .sort((a, b) => a.sortIndex - b.sortIndex),
);

/** Bought items, in list order. */
export const completedProvider = atom((get) =>
  get(listControllerProvider).filter((i) => i.isCompleted),
);

/** One product of a pasted list: the product it matched, or the name as written; its amount and note if given. */
export interface PastedItem {
  product: Product | null;
  name: string;
  quantity: Quantity | null;
  note?: string | null;
  /** The category a product added as written is learned under. */
  category?: string | null;
}

const productFields = (p: Product) => ({
  name: p.name,
  brand: p.brand,
  emoji: p.emoji,
  imageUrl: p.imageUrl,
});
const genericFields = (name: string) => ({
  name: name.trim(),
  brand: null,
  emoji: "🛒",
  imageUrl: null,
});

type Reader = Pick<ReturnType<typeof useStore>, "get">;

/**
 * One add as it was written: a new row, or (the product being on the list to buy already) that
 * row's quantity raised from `before` to `item`'s.
 */
export interface ListAdd {
  readonly item: ListItem;
  readonly before: Quantity | null;
}

/** A merge as it was written: the row kept, before and after, and the rows it took in. */
export interface ListMerge {
  readonly before: ListItem;
  readonly merged: ListItem;
  readonly removed: readonly ListItem[];
}

/** The longest note the store's rules take on an item. */
const mergedNoteLimit = listItems.fields.note.max;

type AddFields = Pick<ListItem, "name" | "brand" | "emoji" | "imageUrl" | "quantity"> & {
  note?: string | null;
  /** Kept from the row it copies; otherwise found for the product. */
  section?: string | null;
  onlyAt?: string | null;
};
type Learn = { brand: string | null; imageUrl: string | null; category: string | null };

/** The shop being archived, per app store: one at a time, whoever taps. */
const finishing = new WeakMap<object, Promise<number>>();

/**
 * Rows this device wrote that the list has not shown yet, per family's list, with the list
 * value they were written over: two adds in one moment see each other. The next list value
 * holds the writes (the store shows a write as soon as it has saved it), so they go with it.
 */
const unseen = new WeakMap<
  ListRepository,
  { over: readonly ListItem[]; items: Map<string, ListItem> }
>();

/** What another member may change on an item; any change makes an undo leave it. */
const changeable = (item: ListItem) =>
  JSON.stringify([item.name, item.brand, item.isCompleted, item.note, item.quantity.toMap()]);

/** The actions on the list. Each reads the providers once per call; the list changes when the store delivers. */
export class ListController {
  constructor(private readonly store: Reader) {}

  get state(): readonly ListItem[] {
    return this.store.get(listControllerProvider);
  }

  private repo(): ListRepository | null {
    return this.store.get(listRepositoryProvider);
  }

  /** The list with this device's writes not shown yet already in it. */
  private shownList(): ListItem[] {
    const state = this.state;
    const repo = this.repo();
    const written = repo && unseen.get(repo);
    if (!written || written.over !== state) return [...state];
    const shown = state.map((i) => written.items.get(i.id) ?? i);
    const known = new Set(state.map((i) => i.id));
    for (const [id, item] of written.items) if (!known.has(id)) shown.push(item);
    return shown;
  }

  private wrote(repo: ListRepository, item: ListItem): void {
    let written = unseen.get(repo);
    if (written?.over !== this.state) {
      written = { over: this.state, items: new Map() };
      unseen.set(repo, written);
    }
    written.items.set(item.id, item);
  }

  /** Where a new row goes: the family's choice for the product, else its category or name's. */
  private sectionFor(name: string, brand: string | null, category: string | null): SectionKey {
    const chosen = this.store.get(sectionChoicesProvider).get(sectionKeyOf({ name, brand }));
    return chosen ?? sectionForProduct(category, name);
  }

  /**
   * Moves rows to another section, and remembers it for their products: a later add of one
   * lands there too. Not awaited: offline it is sent on reconnect.
   */
  moveToSection(ids: readonly string[], section: SectionKey): void {
    const repo = this.repo();
    const choices = this.store.get(sectionRepositoryProvider);
    if (!repo) return;
    const keys = new Set<string>();
    for (const id of ids) {
      const item = this.byId(id);
      if (!item) continue;
      keys.add(sectionKeyOf(item));
      if (item.section !== section) void repo.update(id, { section }).catch(() => undefined);
    }
    for (const key of keys) void choices?.choose(key, section).catch(() => undefined);
  }

  /** Marks a row as bought only at one shop (null: at any). */
  setOnlyAt(id: string, shopId: string | null): Promise<void> | null {
    const item = this.byId(id);
    if (!item || item.onlyAt === shopId) return null;
    return this.repo()?.update(id, { onlyAt: shopId }) ?? null;
  }

  private byId(id: string): ListItem | undefined {
    return this.state.find((i) => i.id === id);
  }

  /**
   * Adds one entry: a product already on the list to buy in the same unit raises that row's
   * quantity instead, unless `separate`. `shown` is the list as this call sees it, with the
   * writes of the same call already in it.
   */
  private addItem(
    fields: AddFields,
    learn: Learn,
    options: { sortIndex?: number; shown?: ListItem[]; separate?: boolean } = {},
  ): ListAdd | null {
    const repo = this.repo();
    if (!repo) return null;
    const shown = options.shown ?? this.shownList();
    const same = options.separate ? null : findOnList(shown, fields, fields.quantity.unit);
    let result: ListAdd;
    if (same) {
      const raised = new ListItem({
        ...same,
        quantity: sumQuantity(same.quantity, fields.quantity),
      });
      void repo.update(same.id, { quantity: raised.quantity.toMap() }).catch(() => undefined);
      shown.splice(shown.indexOf(same), 1, raised);
      this.wrote(repo, raised);
      result = { item: raised, before: same.quantity };
    } else {
      const item = new ListItem({
        ...fields,
        id: repo.newId(),
        addedBy: this.store.get(currentMemberProvider),
        isCompleted: false,
        completedBy: null,
        note: fields.note ?? null,
        sortIndex: options.sortIndex ?? nextSortIndex(this.state),
        section: fields.section ?? this.sectionFor(fields.name, fields.brand, learn.category),
        onlyAt: fields.onlyAt ?? null,
      });
      void repo.add(item).catch(() => undefined);
      shown.push(item);
      this.wrote(repo, item);
      result = { item, before: null };
    }
    const favorites = this.store.get(favoritesRepositoryProvider);
    void favorites
      ?.recordAdd(fields.name, learn.brand, fields.emoji, learn.imageUrl, learn.category)
      .catch(() => undefined);
    return result;
  }

  /** Adds several in one go, the new ones in the given order on top; what was written, for one undo. */
  private addEach(entries: readonly [AddFields, Learn][]): ListAdd[] {
    const shown = this.shownList();
    const top = nextSortIndex(this.state) - entries.length + 1;
    const adds: ListAdd[] = [];
    entries.forEach(([fields, learn], i) => {
      const add = this.addItem(fields, learn, { sortIndex: top + i, shown });
      if (add) adds.push(add);
    });
    return adds;
  }

  /** Adds a pasted list, the first on top. */
  addAll(entries: readonly PastedItem[]): ListAdd[] {
    return this.addEach(
      entries.map(({ product, name, quantity, note = null, category = null }) =>
        product
          ? [
              { ...productFields(product), quantity: quantity ?? product.defaultQuantity, note },
              { brand: product.brand, imageUrl: product.imageUrl, category: product.category },
            ]
          : [
              { ...genericFields(name), quantity: quantity ?? Quantity.standard, note },
              { brand: null, imageUrl: null, category },
            ],
      ),
    );
  }

  /** Adds a past shop's items again, in its order, the first on top. */
  addTrip(items: readonly TripItem[]): ListAdd[] {
    return this.addEach(
      items.map(({ name, brand, emoji, imageUrl, quantity }) => [
        { name, brand, emoji, imageUrl, quantity },
        { brand, imageUrl, category: null },
      ]),
    );
  }

  /**
   * Undoes adds of this device: removes each new item still as it was added, and gives a raised
   * one its quantity back. One that another member has ticked, noted or changed since stays;
   * the number of those is returned. Later adds are undone first, so raises unwind in order.
   */
  undoAdds(adds: readonly ListAdd[]): number {
    const repo = this.repo();
    const shown = new Map(this.state.map((i) => [i.id, i]));
    let kept = 0;
    for (const { item, before } of [...adds].reverse()) {
      const now = shown.get(item.id);
      if (!now) continue;
      if (changeable(now) !== changeable(item)) {
        kept += 1;
        continue;
      }
      if (before === null) {
        this.removeById(item.id);
      } else {
        void repo?.update(item.id, { quantity: before.toMap() }).catch(() => undefined);
        // An earlier raise of the same row finds the quantity it wrote.
        shown.set(item.id, new ListItem({ ...item, quantity: before }));
      }
    }
    return kept;
  }

  /**
   * A typed name, its favourite learned under `category` when one is given; with `separate`, a
   * row of its own even when it is on the list already.
   */
  addGeneric(
    name: string,
    { category = null, separate = false }: { category?: string | null; separate?: boolean } = {},
  ): ListAdd | null {
    const trimmed = name.trim();
    return this.addItem(
      { name: trimmed, brand: null, emoji: "🛒", imageUrl: null, quantity: Quantity.standard },
      { brand: null, imageUrl: null, category },
      { separate },
    );
  }

  addProduct(product: Product): ListAdd | null {
    return this.addItem(
      {
        name: product.name,
        brand: product.brand,
        emoji: product.emoji,
        imageUrl: product.imageUrl,
        quantity: product.defaultQuantity,
      },
      { brand: product.brand, imageUrl: product.imageUrl, category: product.category },
    );
  }

  addNamed(
    name: string,
    brand: string | null,
    emoji: string | null,
    imageUrl: string | null,
    quantity: Quantity,
  ): ListAdd | null {
    return this.addItem(
      { name, brand, emoji, imageUrl, quantity },
      { brand, imageUrl, category: null },
    );
  }

  /** A row of its own beside `id`, one of its unit (the member wants two apart: two shops, two notes). */
  addSeparate(id: string): ListAdd | null {
    const item = this.byId(id);
    if (!item) return null;
    const one = new Quantity({ value: 1, unit: item.quantity.unit });
    return this.addItem(
      { ...item, quantity: one },
      { brand: item.brand, imageUrl: item.imageUrl, category: null },
      { separate: true, sortIndex: item.sortIndex },
    );
  }

  toggle(id: string): void {
    const item = this.byId(id);
    const repo = this.repo();
    if (!item || !repo) return;
    recordShopTick(this.store, item, this.state);
    void repo.toggle(item, this.store.get(currentMemberProvider)).catch(() => undefined);
  }

  /** The note as typed (blanks kept); an empty text clears it. */
  updateNote(id: string, text: string): Promise<void> | null {
    return this.repo()?.update(id, { note: text.length === 0 ? null : text }) ?? null;
  }

  /**
   * Writes the quantity; with `only`, just that part of it (and the cleared approximate mark),
   * so another member's change to the other part stands.
   */
  updateQuantity(id: string, quantity: Quantity, only?: "value" | "unit"): Promise<void> | null {
    const fields: UpdateData =
      only === undefined
        ? { quantity: quantity.toMap() }
        : { [`quantity.${only}`]: quantity[only], "quantity.approx": quantity.approx };
    return this.repo()?.update(id, fields) ?? null;
  }

  /** The removed item, kept by the caller for undo. */
  removeById(id: string): ListItem | null {
    const item = this.byId(id);
    const repo = this.repo();
    if (item && repo) void repo.delete(id).catch(() => undefined);
    return item ?? null;
  }

  /** Writes the held copy back under its id, so it returns at its old place. */
  restore(item: ListItem): Promise<void> | null {
    return this.repo()?.add(item) ?? null;
  }

  /**
   * Folds rows of one product into the top one: the quantities summed, every note kept, a
   * picture taken from another row when the top one has none; the others deleted, in one batch.
   * Null when there is nothing to merge, or the notes together are longer than a note may be.
   */
  merge(ids: readonly string[]): ListMerge | null {
    const repo = this.repo();
    const rows = ids
      .map((id) => this.byId(id))
      .filter((i): i is ListItem => i !== undefined)
      .sort((a, b) => a.sortIndex - b.sortIndex);
    const [top, ...rest] = rows;
    if (!repo || !top || rest.length === 0) return null;
    const notes: string[] = [];
    for (const note of rows.map((r) => r.note?.trim() ?? "")) {
      if (note !== "" && !notes.some((n) => foldText(n) === foldText(note))) notes.push(note);
    }
    const note = notes.length === 0 ? null : notes.join(" · ");
    // A note the store would refuse: the rows stay apart rather than lose words.
    if (note !== null && note.length > mergedNoteLimit) return null;
    const merged = new ListItem({
      ...top,
      quantity: rest.reduce((q, r) => sumQuantity(q, r.quantity), top.quantity),
      note,
      emoji: top.emoji ?? rest.find((r) => r.emoji)?.emoji ?? null,
      imageUrl: top.imageUrl ?? rest.find((r) => r.imageUrl)?.imageUrl ?? null,
    });
    void repo
      .write({
        updates: [
          [
            top.id,
            {
              quantity: merged.quantity.toMap(),
              note: merged.note,
              emoji: merged.emoji,
              imageUrl: merged.imageUrl,
            },
          ],
        ],
        deletes: rest.map((r) => r.id),
      })
      .catch(() => undefined);
    return { before: top, merged, removed: rest };
  }

  /**
   * Puts the merged rows back and the kept one as it was, unless someone changed the kept row
   * since: then the other rows come back and it stays (false), so nothing is counted twice
   * without the member seeing it.
   */
  undoMerge({ before, merged, removed }: ListMerge): boolean {
    const repo = this.repo();
    const now = this.byId(merged.id);
    if (!repo) return false;
    const untouched = now !== undefined && changeable(now) === changeable(merged);
    void repo
      .write({
        adds: removed,
        updates: untouched
          ? [
              [
                before.id,
                {
                  quantity: before.quantity.toMap(),
                  note: before.note,
                  emoji: before.emoji,
                  imageUrl: before.imageUrl,
                },
              ],
            ]
          : [],
      })
      .catch(() => undefined);
    return untouched;
  }

  /** Deletes these items in one go; the removed ones, kept by the caller for one undo. */
  removeMany(ids: readonly string[]): ListItem[] {
    const repo = this.repo();
    const removed = ids.map((id) => this.byId(id)).filter((i): i is ListItem => i !== undefined);
    if (repo && removed.length > 0)
      void repo.write({ deletes: removed.map((i) => i.id) }).catch(() => undefined);
    return removed;
  }

  /** Writes held copies back under their ids, in one go. */
  restoreMany(items: readonly ListItem[]): void {
    void this.repo()
      ?.write({ adds: items })
      .catch(() => undefined);
  }

  /**
   * Marks these items bought (or back to buy) in one go; the items as written, for the undo.
   * Not a lesson for the shop's order: ticked together, they say nothing of where they lay.
   */
  setBought(ids: readonly string[], bought: boolean): ListItem[] {
    const repo = this.repo();
    const member = this.store.get(currentMemberProvider);
    const changed = ids
      .map((id) => this.byId(id))
      .filter((i): i is ListItem => i !== undefined && i.isCompleted !== bought)
      .map((i) => new ListItem({ ...i, isCompleted: bought, completedBy: bought ? member : null }));
    if (!repo || changed.length === 0) return [];
    void repo
      .write({
        updates: changed.map(
          (i) =>
            [i.id, { isCompleted: bought, completedBy: i.completedBy?.toRef() ?? null }] as const,
        ),
      })
      .catch(() => undefined);
    return changed;
  }

  /**
   * Takes back a setBought: each item still as it was written goes the other way. One another
   * member has changed since stays; the number of those is returned.
   */
  undoBought(written: readonly ListItem[]): number {
    const back = written.filter((w) => {
      const now = this.byId(w.id);
      return now !== undefined && changeable(now) === changeable(w);
    });
    const bought = written[0]?.isCompleted ?? true;
    this.setBought(
      back.map((i) => i.id),
      !bought,
    );
    return written.filter((w) => this.byId(w.id) !== undefined).length - back.length;
  }

  /** Archives the bought items as one shop, then removes them; the number archived. */
  /** Archives the bought items; a call while one runs (a double tap, the banner) joins it. */
  finishTrip(): Promise<number> {
    const running = finishing.get(this.store);
    if (running) return running;
    const done = this.archiveBought().finally(() => finishing.delete(this.store));
    finishing.set(this.store, done);
    return done;
  }

  /** The shop this device says it shops at, while its member is shopping. */
  private shopShoppedAt(): TripShop | null {
    const me = this.store.get(currentMemberProvider);
    if (!this.store.get(shoppingProvider).has(me.uid)) return null;
    return this.store.get(currentShopProvider);
  }

  private async archiveBought(): Promise<number> {
    const repo = this.repo();
    const history = this.store.get(historyRepositoryProvider);
    if (!repo || !history) return 0;
    const bought = this.state.filter((i) => i.isCompleted);
    if (bought.length === 0) return 0;
    // One batch: a failed archive leaves the list untouched, and a repeated one writes nothing new.
    await history.archiveShop(
      bought.map(
        (i) =>
          new TripItem({
            name: i.name,
            brand: i.brand,
            emoji: i.emoji,
            imageUrl: i.imageUrl,
            quantity: i.quantity,
          }),
      ),
      bought.map((i) => i.id),
      this.store.get(currentMemberProvider),
      this.shopShoppedAt(),
    );
    return bought.length;
  }
}

/** The list's actions for the current Jotai store. */
export function useListController(): ListController {
  const store = useStore();
  return useMemo(() => new ListController(store), [store]);
}
