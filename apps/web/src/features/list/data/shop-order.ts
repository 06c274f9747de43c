/** Where a product usually comes in a shop: 0 first in the aisles, 1 last; and over how many trips. */
export interface ShopPosition {
  readonly pos: number;
  readonly trips: number;
}

/** The weight of the newest trip: one odd trip moves a product only part of the way. */
export const shopOrderWeight = 0.35;

/** The relative place of a tick in the trip: how much of it was already ticked, 0 to below 1. */
export function placeInTrip(tickedBefore: number, stillToBuy: number): number {
  const total = tickedBefore + stillToBuy;
  return total <= 0 ? 0 : tickedBefore / total;
}

/** The running position after one more trip: an exponential moving average of the places. */
export function nextPosition(previous: ShopPosition | undefined, place: number): ShopPosition {
  if (!previous) return { pos: place, trips: 1 };
  return {
    pos: previous.pos + shopOrderWeight * (place - previous.pos),
    trips: previous.trips + 1,
  };
}

/**
 * The items in shop order: those with a learned position by it (ties keep the given
 * order), then the unknown ones in the given order.
 */
export function orderForShop<T>(
  items: readonly T[],
  keyOf: (item: T) => string,
  positions: ReadonlyMap<string, ShopPosition>,
): T[] {
  const known: { item: T; pos: number; index: number }[] = [];
  const unknown: T[] = [];
  items.forEach((item, index) => {
    const learned = positions.get(keyOf(item));
    if (learned) known.push({ item, pos: learned.pos, index });
    else unknown.push(item);
  });
  known.sort((a, b) => a.pos - b.pos || a.index - b.index);
  return [...known.map((k) => k.item), ...unknown];
}

/** The order fixed earlier, kept: items that arrived since go on top, as in added order; gone ones drop out. */
export function frozenShopOrder<T extends { readonly id: string }>(
  items: readonly T[],
  frozenIds: readonly string[],
): T[] {
  const byId = new Map(items.map((i) => [i.id, i]));
  const placed = new Set(frozenIds);
  const fresh = items.filter((i) => !placed.has(i.id));
  const kept = frozenIds.flatMap((id) => byId.get(id) ?? []);
  return [...fresh, ...kept];
}
