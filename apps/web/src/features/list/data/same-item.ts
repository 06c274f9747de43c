import { isPieces, Quantity, type ListItem } from "../../../models";

/** What a new entry is compared by: its name, and its brand when it came from a product. */
export interface ItemKey {
  readonly name: string;
  readonly brand: string | null;
}

/** Case, accents and runs of blanks make no difference: "Lapte  Zuzu" is "lapte zuzu". */
export function foldText(text: string | null): string {
  return (text ?? "")
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .toLowerCase()
    .replace(/\s+/gu, " ")
    .trim();
}

/** Pieces in any language are one unit; other units by their folded text. */
export function sameUnit(a: string, b: string): boolean {
  return (isPieces(a) && isPieces(b)) || foldText(a) === foldText(b);
}

/**
 * Whether `entry` is the product `item` already is: the same name and brand; an entry without
 * a brand (typed, heard, pasted by name) is the same as any item of its name.
 */
export function isSameProduct(entry: ItemKey, item: ItemKey): boolean {
  if (foldText(entry.name) !== foldText(item.name) || foldText(entry.name) === "") return false;
  const brand = foldText(entry.brand);
  return brand === "" || brand === foldText(item.brand);
}

/**
 * The item still to buy that `entry` is, if any; with `unit`, only one in that unit. Of several,
 * one without a brand first (what was typed before), else the top one.
 */
export function findOnList(
  items: readonly ListItem[],
  entry: ItemKey,
  unit?: string,
): ListItem | null {
  const found = items
    .filter((i) => !i.isCompleted && isSameProduct(entry, i))
    .filter((i) => unit === undefined || sameUnit(unit, i.quantity.unit))
    .sort((a, b) => a.sortIndex - b.sortIndex);
  return found.find((i) => foldText(i.brand) === foldText(entry.brand)) ?? found[0] ?? null;
}

/** `a` and `b` together, in `a`'s unit; approximate when either is. */
export function sumQuantity(a: Quantity, b: Quantity): Quantity {
  // Rounded to the grams' precision, so 0.1 + 0.2 reads "0.3".
  const value = Math.round((a.value + b.value) * 1000) / 1000;
  return new Quantity({ value, unit: a.unit, approx: a.approx || b.approx });
}

/**
 * Items still to buy that are the same product twice or more (same name, brand and unit) and
 * were added by more than one member, as two offline phones leave them; each group top first,
 * the groups in list order. Rows of one member alone are left as they are: online the app
 * raises a row instead, so such rows were kept apart on purpose (a separate row).
 */
export function duplicateGroups(items: readonly ListItem[]): ListItem[][] {
  const groups = new Map<string, ListItem[]>();
  for (const item of [...items].sort((a, b) => a.sortIndex - b.sortIndex)) {
    if (item.isCompleted || foldText(item.name) === "") continue;
    const unit = isPieces(item.quantity.unit) ? "\u0000pieces" : foldText(item.quantity.unit);
    const key = JSON.stringify([foldText(item.name), foldText(item.brand), unit]);
    const group = groups.get(key);
    if (group) group.push(item);
    else groups.set(key, [item]);
  }
  return [...groups.values()].filter(
    (g) => g.length > 1 && new Set(g.map((i) => i.addedBy.uid)).size > 1,
  );
}
