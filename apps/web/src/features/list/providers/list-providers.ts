import { atom, useStore } from "jotai";
import type { UpdateData } from "@kinora/docstore/client";
import { useMemo } from "react";
import { firestoreProvider } from "../../../core/store-handles";
import { ListItem, Quantity, TripItem, type Product } from "../../../models";
import { activeFamilyIdProvider, currentMemberProvider } from "../../auth/providers/auth-providers";
import { favoritesRepositoryProvider } from "../../favorites/providers/favorites-providers";
import { historyRepositoryProvider } from "../../history/providers/history-providers";
import { ListRepository } from "../data/list-repository";
import { nextSortIndex } from "../data/sort-index";
import { recordShopTick } from "./shop-order-providers";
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

/** The shop being archived, per app store: one at a time, whoever taps. */
const finishing = new WeakMap<object, Promise<number>>();

/** Items as this device added them, per app store, so an undo can tell whether anyone changed them since. */
const addedAs = new WeakMap<object, Map<string, ListItem>>();
/** Undo is offered for a few seconds: the last few hundred adds are plenty. */
const addedAsKept = 500;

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

  private byId(id: string): ListItem | undefined {
    return this.state.find((i) => i.id === id);
  }

  private addItem(
    fields: Pick<ListItem, "name" | "brand" | "emoji" | "imageUrl" | "quantity"> & {
      note?: string | null;
    },
    learn: { brand: string | null; imageUrl: string | null; category: string | null },
    sortIndex = nextSortIndex(this.state),
  ): string | null {
    const repo = this.repo();
    if (!repo) return null;
    const item = new ListItem({
      ...fields,
      id: repo.newId(),
      addedBy: this.store.get(currentMemberProvider),
      isCompleted: false,
      completedBy: null,
      note: fields.note ?? null,
      sortIndex,
    });
    void repo.add(item).catch(() => undefined);
    const added = addedAs.get(this.store) ?? new Map<string, ListItem>();
    addedAs.set(this.store, added);
    added.set(item.id, item);
    if (added.size > addedAsKept) added.delete(added.keys().next().value as string);
    const favorites = this.store.get(favoritesRepositoryProvider);
    void favorites
      ?.recordAdd(item.name, learn.brand, item.emoji, learn.imageUrl, learn.category)
      .catch(() => undefined);
    return item.id;
  }

  /** Adds several at once, the first on top; the ids written, for one undo of them all. */
  addAll(entries: readonly PastedItem[]): string[] {
    const top = nextSortIndex(this.state) - entries.length + 1;
    const ids: string[] = [];
    entries.forEach(({ product, name, quantity, note = null, category = null }, i) => {
      const id = product
        ? this.addItem(
            { ...productFields(product), quantity: quantity ?? product.defaultQuantity, note },
            { brand: product.brand, imageUrl: product.imageUrl, category: product.category },
            top + i,
          )
        : this.addItem(
            { ...genericFields(name), quantity: quantity ?? Quantity.standard, note },
            { brand: null, imageUrl: null, category },
            top + i,
          );
      if (id !== null) ids.push(id);
    });
    return ids;
  }

  /** Adds a past shop's items again, in its order, the first on top; the ids, for one undo. */
  addTrip(items: readonly TripItem[]): string[] {
    const top = nextSortIndex(this.state) - items.length + 1;
    const ids: string[] = [];
    items.forEach(({ name, brand, emoji, imageUrl, quantity }, i) => {
      const id = this.addItem(
        { name, brand, emoji, imageUrl, quantity },
        { brand, imageUrl, category: null },
        top + i,
      );
      if (id !== null) ids.push(id);
    });
    return ids;
  }

  /**
   * Undoes adds of this device: removes each item still as it was added. One that another
   * member has ticked, noted or changed since stays; the number of those is returned.
   */
  undoAdds(ids: readonly string[]): number {
    const added = addedAs.get(this.store);
    let kept = 0;
    for (const id of ids) {
      const now = this.byId(id);
      const then = added?.get(id);
      if (!now) continue;
      if (!then || changeable(now) !== changeable(then)) {
        kept += 1;
        continue;
      }
      this.removeById(id);
    }
    return kept;
  }

  /** Adds a product as typed; its favourite is learned under `category` when one is given. */
  addGeneric(name: string, category: string | null = null): void {
    const trimmed = name.trim();
    this.addItem(
      { name: trimmed, brand: null, emoji: "🛒", imageUrl: null, quantity: Quantity.standard },
      { brand: null, imageUrl: null, category },
    );
  }

  addProduct(product: Product): void {
    this.addItem(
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
  ): void {
    this.addItem({ name, brand, emoji, imageUrl, quantity }, { brand, imageUrl, category: null });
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

  /** Archives the bought items as one shop, then removes them; the number archived. */
  /** Archives the bought items; a call while one runs (a double tap, the banner) joins it. */
  finishTrip(): Promise<number> {
    const running = finishing.get(this.store);
    if (running) return running;
    const done = this.archiveBought().finally(() => finishing.delete(this.store));
    finishing.set(this.store, done);
    return done;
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
    );
    return bought.length;
  }
}

/** The list's actions for the current Jotai store. */
export function useListController(): ListController {
  const store = useStore();
  return useMemo(() => new ListController(store), [store]);
}
