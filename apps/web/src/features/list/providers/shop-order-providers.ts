import { atom, type useStore } from "jotai";
import { firestoreProvider } from "../../../core/store-handles";
import { liveAtom } from "../../../core/atoms/live-atom";
import type { ListItem } from "../../../models";
import { activeFamilyIdProvider, currentMemberProvider } from "../../auth/providers/auth-providers";
import { FavoritesRepository } from "../../favorites/data/favorites-repository";
import { nextPosition, placeInTrip, type ShopPosition } from "../data/shop-order";
import { ShopOrderRepository, type ShopPositions } from "../data/shop-order-repository";
import { shoppingProvider } from "./shopping-providers";
import { acrossShops, sectionPlaceKey } from "../data/shop-place-repository";
import { sectionChoicesProvider, sectionOfItem } from "./section-providers";
import {
  acrossShopsPlacesProvider,
  currentShopPlacesProvider,
  currentShopProvider,
  shopPlaceRepositoryProvider,
} from "./shop-providers";

/** The learned order of the active family; null without one. */
export const shopOrderRepositoryProvider = atom((get): ShopOrderRepository | null => {
  const familyId = get(activeFamilyIdProvider);
  return familyId === null ? null : new ShopOrderRepository(get(firestoreProvider), familyId);
});

/** The learned positions by product key; null until the first snapshot. */
export const shopOrderProvider = liveAtom<ShopOrderRepository, ShopPositions | null>(
  shopOrderRepositoryProvider,
  (repo) => repo.watch(),
  null,
);

/** The key a list item's learned position is kept under: the one its favourite has. */
export const shopOrderKey = (item: Pick<ListItem, "name" | "brand">): string =>
  FavoritesRepository.keyFor(item.name, item.brand);

type Reader = Pick<ReturnType<typeof useStore>, "get">;

// The rows this device ticked, per family's order: the list may not show the latest yet.
const ticked = new WeakMap<object, Set<string>>();
const tickedHere = (repo: object): Set<string> => {
  let ids = ticked.get(repo);
  if (!ids) ticked.set(repo, (ids = new Set()));
  return ids;
};

// What this device taught each family's shops, by document: the newest lesson of its own.
const taught = new WeakMap<object, Map<string, ShopPosition>>();
const taughtHere = (repo: object): Map<string, ShopPosition> => {
  let lessons = taught.get(repo);
  if (!lessons) taught.set(repo, (lessons = new Map()));
  return lessons;
};

/** Of this device's last lesson and the stored one, the one over more trips (the later). */
const newer = (a: ShopPosition | undefined, b: ShopPosition | undefined) =>
  a === undefined ? b : b === undefined || a.trips >= b.trips ? a : b;

/**
 * Learns from a tick made while the member is shopping: the item's place is how much of
 * the trip was already ticked. Not awaited; a failed write only loses this one lesson.
 */
export function recordShopTick(store: Reader, item: ListItem, list: readonly ListItem[]): void {
  const repo = store.get(shopOrderRepositoryProvider);
  if (!repo) return;
  const mine = tickedHere(repo);
  if (item.isCompleted) {
    mine.delete(item.id);
    return;
  }
  if (!store.get(shoppingProvider).has(store.get(currentMemberProvider).uid)) return;
  // Ticks this device made that the list does not show yet count as bought too: two quick
  // ticks must not share one place.
  const bought = list.filter((i) => i.id !== item.id && (i.isCompleted || mine.has(i.id))).length;
  mine.add(item.id);
  const place = placeInTrip(bought, list.length - bought);
  const key = shopOrderKey(item);
  const known = store.get(shopOrderProvider);
  const previous = known ? Promise.resolve(known.get(key)) : repo.read(key);
  void previous.then((p) => repo.save(key, nextPosition(p, place))).catch(() => undefined);

  // The section's place across shops, and in the shop being shopped at both the item's and
  // its section's.
  const places = store.get(shopPlaceRepositoryProvider);
  if (!places) return;
  const learn = (shop: string, placeKey: string, seen: ShopPositions | null) => {
    // Ticks of one section follow each other closely: each builds on the one before, at once,
    // even when the store has not shown that write yet, or a lesson would be lost.
    const lessons = taughtHere(places);
    const id = `${shop}:${placeKey}`;
    const teach = (previous: ShopPosition | undefined) => {
      const next = nextPosition(previous, place);
      lessons.set(id, next);
      return places.save(shop, placeKey, next);
    };
    const mine = lessons.get(id);
    if (mine !== undefined || seen !== null)
      void teach(newer(mine, seen?.get(placeKey))).catch(() => undefined);
    else
      void places
        .read(shop, placeKey)
        .then(teach)
        .catch(() => undefined);
  };
  const section = sectionPlaceKey(sectionOfItem(item, store.get(sectionChoicesProvider)));
  learn(acrossShops, section, store.get(acrossShopsPlacesProvider));
  const shop = store.get(currentShopProvider);
  if (!shop) return;
  const inShop = store.get(currentShopPlacesProvider);
  learn(shop.id, key, inShop);
  learn(shop.id, section, inShop);
}
