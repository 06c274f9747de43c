import { useAtom, useAtomValue } from "jotai";
import { useEffect, useState } from "react";
import type { ListItem } from "../../../models";
import { frozenShopOrder, orderForShop } from "../data/shop-order";
import type { ShopPositions } from "../data/shop-order-repository";
import { shopOrderKey, shopOrderProvider } from "./shop-order-providers";
import { toBuyOrderProvider, type ToBuyOrder } from "./to-buy-order-pref";

function shopIds(toBuy: readonly ListItem[], positions: ShopPositions | null): string[] {
  return orderForShop(toBuy, shopOrderKey, positions ?? new Map()).map((i) => i.id);
}

/**
 * "To buy" in the device's chosen order, with the switch between the two. Shop order is
 * fixed when the list is looked at afresh (opening it, switching the order, the learned
 * order arriving, coming back to the app), so nothing jumps under the member's eyes.
 */
export function useToBuyOrder(toBuy: readonly ListItem[]): {
  order: ToBuyOrder;
  setOrder: (order: ToBuyOrder) => void;
  items: readonly ListItem[];
} {
  const [order, setOrder] = useAtom(toBuyOrderProvider);
  const positions = useAtomValue(shopOrderProvider);
  const [visits, setVisits] = useState(0);
  useEffect(() => {
    const back = () => {
      if (document.visibilityState === "visible") setVisits((v) => v + 1);
    };
    document.addEventListener("visibilitychange", back);
    return () => document.removeEventListener("visibilitychange", back);
  }, []);

  const look = `${order}|${String(positions !== null)}|${String(visits)}`;
  const [frozen, setFrozen] = useState<{ look: string; ids: string[] } | null>(null);
  if (order === "added") return { order, setOrder, items: toBuy };
  // Also when nothing was placed yet: the list's first snapshot may come after the order's.
  let fixed = frozen;
  if (fixed?.look !== look || fixed.ids.length === 0) {
    const ids = shopIds(toBuy, positions);
    // Set only on a real change, so an empty list does not render again and again.
    if (fixed?.look !== look || ids.length > 0) {
      fixed = { look, ids };
      setFrozen(fixed);
    }
  }
  return { order, setOrder, items: frozenShopOrder(toBuy, fixed.ids) };
}
