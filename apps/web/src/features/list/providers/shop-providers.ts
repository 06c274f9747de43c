import { atom, type Getter, type useStore } from "jotai";
import { foldForMatch } from "../../../core/utils/fuzzy";
import { z } from "zod";
import { liveAtom } from "../../../core/atoms/live-atom";
import { preferenceAtom, type PreferenceController } from "../../../core/prefs/controller-atom";
import { firestoreProvider } from "../../../core/store-handles";
import { activeFamilyIdProvider } from "../../auth/providers/auth-providers";
import { acrossShops, ShopPlaceRepository } from "../data/shop-place-repository";
import type { ShopPositions } from "../data/shop-order-repository";
import { cleanShopName, ShopRepository, type Shop } from "../data/shop-repository";

/** The active family's shops; null without a family. */
export const shopRepositoryProvider = atom((get): ShopRepository | null => {
  const familyId = get(activeFamilyIdProvider);
  return familyId === null ? null : new ShopRepository(get(firestoreProvider), familyId);
});

const noShops: readonly Shop[] = Object.freeze([]);

/** The family's shops, the last one shopped at first. */
export const shopsProvider = liveAtom(shopRepositoryProvider, (repo) => repo.watch(), noShops);

const chosenShops = z.record(z.string(), z.object({ id: z.string(), name: z.string() }));
type ChosenShops = Readonly<Record<string, Shop>>;

/** The shop this device last said it shops at, per family. */
export const ChosenShopsController: PreferenceController<ChosenShops> = {
  key: "shoppingAt",
  build: (prefs) => {
    try {
      const read = chosenShops.safeParse(JSON.parse(prefs?.getString("shoppingAt") ?? "{}"));
      return read.success ? read.data : {};
    } catch {
      return {};
    }
  },
  encode: (chosen) => JSON.stringify(chosen),
};
const chosenShopsProvider = preferenceAtom(ChosenShopsController);

/** Where this device shops in the active family (null: not said); set with the family's shops. */
export const currentShopProvider = atom(
  (get): Shop | null => {
    const familyId = get(activeFamilyIdProvider);
    return familyId === null ? null : (get(chosenShopsProvider)[familyId] ?? null);
  },
  (get, set, shop: Shop | null) => {
    const familyId = get(activeFamilyIdProvider);
    if (familyId === null) return;
    const { [familyId]: _old, ...others } = get(chosenShopsProvider);
    set(chosenShopsProvider, shop === null ? others : { ...others, [familyId]: shop });
  },
);

/** What the active family's ticks taught per shop; null without a family. */
export const shopPlaceRepositoryProvider = atom((get): ShopPlaceRepository | null => {
  const familyId = get(activeFamilyIdProvider);
  return familyId === null ? null : new ShopPlaceRepository(get(firestoreProvider), familyId);
});

const placesOf = (shop: (get: Getter) => string | null) => {
  // One source object per repository and shop, so the live query is opened once for them.
  const source = atom((get) => {
    const repo = get(shopPlaceRepositoryProvider);
    const id = shop(get);
    return repo && id !== null ? { repo, id } : null;
  });
  return liveAtom<{ repo: ShopPlaceRepository; id: string }, ShopPositions | null>(
    source,
    (s) => s.repo.watch(s.id),
    null,
  );
};

/** The places learned in the shop this device shops at; null until known or without one. */
export const currentShopPlacesProvider = placesOf((get) => get(currentShopProvider)?.id ?? null);

/** The places of sections learned across all the family's shops; null until known. */
export const acrossShopsPlacesProvider = placesOf(() => acrossShops);

/** "Where?" open: before shopping starts, or to change the shop while shopping. */
export const askWhereProvider = atom<"start" | "change" | null>(null);

type Reader = Pick<ReturnType<typeof useStore>, "get" | "set">;

/** What "Where?" answered: one of the family's shops, a new name, or nothing (skipped). */
export type ShopChoice = Shop | { readonly name: string } | null;

/**
 * Makes the answer this device's shop in the family: a new name becomes a shop of the family
 * (or the one already named so), a known shop the most recent. Not awaited: offline the shop
 * is sent on reconnect, and is this device's shop at once.
 */
export function chooseShop(store: Reader, choice: ShopChoice): Shop | null {
  const repo = store.get(shopRepositoryProvider);
  if (choice === null || !repo) {
    store.set(currentShopProvider, null);
    return null;
  }
  let shop: Shop;
  if ("id" in choice) shop = choice;
  else {
    const name = cleanShopName(choice.name);
    if (name === "") return store.get(currentShopProvider);
    const folded = foldForMatch(name);
    shop = store.get(shopsProvider).find((s) => foldForMatch(s.name) === folded) ?? {
      id: repo.newId(),
      name,
    };
  }
  store.set(currentShopProvider, shop);
  void repo.use(shop).catch(() => undefined);
  return shop;
}
