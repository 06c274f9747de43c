import { atom, useStore } from "jotai";
import { useMemo } from "react";
import { firestoreProvider } from "../../../core/store-handles";
import { ListItem, Quantity, TripItem, type Product } from "../../../models";
import { activeFamilyIdProvider, currentMemberProvider } from "../../auth/providers/auth-providers";
import { favoritesRepositoryProvider } from "../../favorites/providers/favorites-providers";
import { historyRepositoryProvider } from "../../history/providers/history-providers";
import { ListRepository } from "../data/list-repository";
import { nextSortIndex } from "../data/sort-index";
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

type Reader = Pick<ReturnType<typeof useStore>, "get">;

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
    fields: Pick<ListItem, "name" | "brand" | "emoji" | "imageUrl" | "quantity">,
    learn: { brand: string | null; imageUrl: string | null; category: string | null },
  ): void {
    const repo = this.repo();
    if (!repo) return;
    const item = new ListItem({
      ...fields,
      id: repo.newId(),
      addedBy: this.store.get(currentMemberProvider),
      isCompleted: false,
      completedBy: null,
      note: null,
      sortIndex: nextSortIndex(this.state),
    });
    void repo.add(item).catch(() => undefined);
    const favorites = this.store.get(favoritesRepositoryProvider);
    void favorites
      ?.recordAdd(item.name, learn.brand, item.emoji, learn.imageUrl, learn.category)
      .catch(() => undefined);
  }

  addGeneric(name: string): void {
    const trimmed = name.trim();
    this.addItem(
      { name: trimmed, brand: null, emoji: "🛒", imageUrl: null, quantity: Quantity.standard },
      { brand: null, imageUrl: null, category: null },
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
    void repo.toggle(item, this.store.get(currentMemberProvider)).catch(() => undefined);
  }

  /** The note as typed (blanks kept); an empty text clears it. */
  updateNote(id: string, text: string): Promise<void> | null {
    return this.repo()?.update(id, { note: text.length === 0 ? null : text }) ?? null;
  }

  updateQuantity(id: string, quantity: Quantity): Promise<void> | null {
    return this.repo()?.update(id, { quantity: quantity.toMap() }) ?? null;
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
  async finishTrip(): Promise<number> {
    const repo = this.repo();
    const history = this.store.get(historyRepositoryProvider);
    if (!repo || !history) return 0;
    const bought = this.state.filter((i) => i.isCompleted);
    if (bought.length === 0) return 0;
    await history.archive(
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
    );
    // Only once the shop is safely archived: a failed archive leaves the list untouched.
    for (const item of bought) void repo.delete(item.id).catch(() => undefined);
    return bought.length;
  }
}

/** The list's actions for the current Jotai store. */
export function useListController(): ListController {
  const store = useStore();
  return useMemo(() => new ListController(store), [store]);
}
