import { useAtom, useAtomValue } from "jotai";
import { useEffect, useMemo, useState } from "react";
import type { ListItem } from "../../../models";
import { currentMemberProvider } from "../../auth/providers/auth-providers";
import { groupBySection, inShopOrder, type ToBuyGroup } from "../data/section-order";
import { frozenShopOrder } from "../data/shop-order";
import { sectionPlaceKey } from "../data/shop-place-repository";
import type { SectionKey } from "../data/sections";
import { sectionChoicesProvider, sectionOfItem } from "./section-providers";
import { shopOrderKey, shopOrderProvider } from "./shop-order-providers";
import {
  acrossShopsPlacesProvider,
  currentShopPlacesProvider,
  currentShopProvider,
} from "./shop-providers";
import { shoppingProvider } from "./shopping-providers";
import { toBuyOrderProvider, type ToBuyOrder } from "./to-buy-order-pref";

/** Re-counts each time the page is shown again, so coming back to the app is a fresh look. */
function useVisits(): number {
  const [visits, setVisits] = useState(0);
  useEffect(() => {
    const back = () => {
      if (document.visibilityState === "visible") setVisits((v) => v + 1);
    };
    document.addEventListener("visibilitychange", back);
    return () => document.removeEventListener("visibilitychange", back);
  }, []);
  return visits;
}

type Frozen = { look: string; ids: string[]; sections: SectionKey[] };

/**
 * "To buy" in the device's chosen order, with the switch between the two. Shop order groups
 * the items by section, sections and items as the shop being shopped at is walked (what the
 * family's ticks there taught, else across its shops; when not shopping, across its shops).
 * It is fixed when the list is looked at afresh (opening it, switching the order or the shop,
 * the learned order arriving, coming back to the app), so nothing jumps under the member's
 * eyes; a row a member moves to another section goes there at once. While shopping, rows
 * meant for another shop come last, under "Elsewhere".
 */
export function useToBuyOrder(toBuy: readonly ListItem[]): {
  order: ToBuyOrder;
  setOrder: (order: ToBuyOrder) => void;
  items: readonly ListItem[];
  groups: readonly ToBuyGroup<ListItem>[];
} {
  const [order, setOrder] = useAtom(toBuyOrderProvider);
  const positions = useAtomValue(shopOrderProvider);
  const choices = useAtomValue(sectionChoicesProvider);
  const shop = useAtomValue(currentShopProvider);
  const placesOfShop = useAtomValue(currentShopPlacesProvider);
  const acrossPlaces = useAtomValue(acrossShopsPlacesProvider);
  const shoppers = useAtomValue(shoppingProvider);
  const me = useAtomValue(currentMemberProvider);
  const visits = useVisits();
  const shoppingAt = shoppers.has(me.uid) ? (shop?.id ?? null) : null;
  // A shop's own order only while in it; at home the family's order across its shops.
  const shopPlaces = shoppingAt === null ? null : placesOfShop;

  const { here, elsewhere } = useMemo(() => {
    if (shoppingAt === null) return { here: toBuy, elsewhere: [] };
    const away = (i: ListItem) => i.onlyAt !== null && i.onlyAt !== shoppingAt;
    return { here: toBuy.filter((i) => !away(i)), elsewhere: toBuy.filter(away) };
  }, [toBuy, shoppingAt]);

  const look = [
    order,
    positions !== null,
    shopPlaces !== null,
    acrossPlaces !== null,
    shoppingAt ?? "",
    visits,
  ].join("|");
  const [frozen, setFrozen] = useState<Frozen | null>(null);
  let fixed = frozen;
  if (order === "shop" && (fixed?.look !== look || fixed.ids.length === 0)) {
    const sectionOf = (i: ListItem) => sectionOfItem(i, choices);
    const placeOf = (i: ListItem) => {
      const key = shopOrderKey(i);
      return shopPlaces?.get(key)?.pos ?? positions?.get(key)?.pos;
    };
    const sectionPlace = (s: SectionKey) =>
      shopPlaces?.get(sectionPlaceKey(s))?.pos ?? acrossPlaces?.get(sectionPlaceKey(s))?.pos;
    const shown = inShopOrder(toBuy, sectionOf, placeOf, sectionPlace);
    const ids = shown.items.map((i) => i.id);
    // Also when nothing was placed yet: the list's first snapshot may come after the order's.
    // Set only on a real change, so an empty list does not render again and again.
    if (fixed?.look !== look || ids.length > 0) {
      fixed = { look, ids, sections: shown.sections };
      setFrozen(fixed);
    }
  }

  const groups = useMemo((): ToBuyGroup<ListItem>[] => {
    const away: ToBuyGroup<ListItem>[] =
      elsewhere.length === 0 ? [] : [{ key: "elsewhere", section: "elsewhere", items: elsewhere }];
    if (order === "added" || fixed === null)
      return [...(here.length > 0 ? [{ key: "all", section: null, items: here }] : []), ...away];
    const sectionOf = (i: ListItem) => sectionOfItem(i, choices);
    const kept = frozenShopOrder(here, fixed.ids);
    const last = frozenShopOrder(elsewhere, fixed.ids);
    return [
      ...groupBySection(kept, sectionOf, fixed.sections),
      ...(last.length > 0
        ? [{ key: "elsewhere", section: "elsewhere" as const, items: last }]
        : []),
    ];
  }, [order, fixed, here, elsewhere, choices]);
  const items = useMemo(
    () => (order === "added" && elsewhere.length === 0 ? toBuy : groups.flatMap((g) => g.items)),
    [order, elsewhere, toBuy, groups],
  );
  return { order, setOrder, items, groups };
}
